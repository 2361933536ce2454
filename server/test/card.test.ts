/*
 * Drives the persona card endpoints through app.inject, with one app and one owner shared by the
 * tests. A card starts as null, is generated from interview answers, approved chats and
 * recordings, becomes approved when it is saved, and goes back to unapproved when it is generated
 * again. Tests make their own persona, so versions and rows do not mix. Evidence has to be in the
 * database before the generate request, which otherwise answers 422.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIST_KEYS, TEXT_KEYS, emptyStyle } from '../src/domain/card/style';
import { addMember, bearer, createPersona, registerUser, testApp, type TestApp, type TestUser } from './helpers';
import { seedChat, seedRecording } from './support/card_corpus';

let t: TestApp;
let owner: TestUser;
beforeAll(async () => {
  t = await testApp();
  owner = await registerUser(t.app);
});
afterAll(() => t.close());

/**
 * The payload key is left out when undefined, so GET and generate requests carry no body. Callers
 * give the url without its /api prefix.
 */
const call = (method: 'GET' | 'POST' | 'PUT', token: string, url: string, payload?: unknown) =>
  t.app.inject({
    method,
    url: `/api${url}`,
    headers: bearer(token),
    ...(payload === undefined ? {} : { payload: payload as object }),
  });

/**
 * Writes straight to the personas row and replaces the whole interview column, so a second call
 * for the same persona would drop the earlier answers.
 */
async function setInterview(personaId: string, answers: Record<string, string>) {
  await t.db
    .updateTable('personas')
    .set({ interview: JSON.stringify(answers) })
    .where('id', '=', personaId)
    .execute();
}

/**
 * Reads the card state from the persona itself rather than from the card route: null without a
 * card, otherwise an object holding just approved. It lets the tests check that both views agree.
 */
async function setupCard(id: string) {
  return (await call('GET', owner.token, `/personas/${id}`)).json().setup.card;
}

describe('the persona card', () => {
  it('is null until created, and cannot be created from nothing', async () => {
    const p = await createPersona(t.app, owner.token);
    const got = await call('GET', owner.token, `/personas/${p.id}/card`);
    expect(got.statusCode).toBe(200);
    // A persona without a card is a 200 with JSON null, not a 404, so the raw body is compared
    // with the text 'null'.
    expect(got.body).toBe('null');
    const gen = await call('POST', owner.token, `/personas/${p.id}/card/generate`);
    expect(gen.statusCode).toBe(422);
    expect(gen.json().detail).toMatch(/Answer a few interview questions or import a chat/);
    expect(await setupCard(p.id)).toBeNull();
  });

  it('is written from their chat and the interview, saved with edits on the same id, and rebuilt as a new version', async () => {
    const p = await createPersona(t.app, owner.token);
    await seedChat(t.db, p.id, owner.id);
    await setInterview(p.id, { values: 'Honesty first.', topics_to_avoid: 'Her illness' });

    const first = await call('POST', owner.token, `/personas/${p.id}/card/generate`);
    expect(first.statusCode).toBe(200);
    const card = first.json();
    expect(card).toMatchObject({ version: 1, approved: false, writer: 'embedded' });
    // Sorting both sides makes this an exact key check: a missing field and an extra one both
    // fail.
    expect(Object.keys(card.style_json).sort()).toEqual([...LIST_KEYS, ...TEXT_KEYS].sort());
    expect(card.style_json.how_they_addressed_user[0]).toBe('beta');
    // What the family said first, then the advice in their own lines.
    expect(card.style_json.values_and_advice[0]).toBe('Honesty first.');
    expect(card.style_json.values_and_advice).toContain('Tum log chinta mat karo, bhagwan sab theek karega');
    expect(card.style_json.topics_to_avoid).toEqual(['Her illness']);
    expect(await setupCard(p.id)).toEqual({ approved: false });

    // greetings goes in with three entries and should come back with two: the first loses its
    // outer spaces and the blank one is dropped. tone is trimmed the same way.
    const edited = {
      ...card.style_json,
      greetings: ['  Jai Shri Krishna beta ', '', 'Good morning beta'],
      tone: '  Warm and teasing  ',
    };
    const put = await call('PUT', owner.token, `/personas/${p.id}/card`, { style_json: edited });
    expect(put.statusCode).toBe(200);
    const saved = (await call('GET', owner.token, `/personas/${p.id}/card`)).json();
    // Saving edits the card in place, so id and version stay, and it is also the step that
    // approves the card.
    expect(saved).toMatchObject({ id: card.id, version: 1, approved: true });
    expect(saved.style_json.greetings).toEqual(['Jai Shri Krishna beta', 'Good morning beta']);
    expect(saved.style_json.tone).toBe('Warm and teasing');
    expect(await setupCard(p.id)).toEqual({ approved: true });

    // A rebuild is a new card waiting for approval: chat closes until then.
    const again = (await call('POST', owner.token, `/personas/${p.id}/card/generate`)).json();
    expect(again.id).not.toBe(card.id);
    expect(again).toMatchObject({ version: 2, approved: false });
    expect(await setupCard(p.id)).toEqual({ approved: false });
    const list = (await call('GET', owner.token, '/personas')).json() as { id: string; setup: { card: unknown } }[];
    expect(list.find((x) => x.id === p.id)?.setup.card).toEqual({ approved: false });
  });

  it('reads only approved chats, and the recordings of their voice', async () => {
    const p = await createPersona(t.app, owner.token);
    const relative = await registerUser(t.app);
    await addMember(t.db, { personaId: p.id, invitedBy: owner.id, user: relative });
    // A relative's chat still waiting for the owner says nothing yet.
    await seedChat(t.db, p.id, relative.id, 'pending');
    const empty = await call('POST', owner.token, `/personas/${p.id}/card/generate`);
    expect(empty.statusCode).toBe(422);
    // The three lines start differently and the second also ends differently; the run of words
    // they share is "sab kushal mangal hai", the phrase expected below.
    for (const line of [
      'Arre suno, sab kushal mangal hai',
      'Haan ji, sab kushal mangal hai yahan',
      'Chinta mat karo, sab kushal mangal hai',
    ]) {
      await seedRecording(t.db, p.id, owner.id, line);
    }
    const card = (await call('POST', owner.token, `/personas/${p.id}/card/generate`)).json();
    expect(card.style_json.signature_phrases).toContain('sab kushal mangal hai');
    // seedChat yields "beta" as a form of address in the test above, so an empty list here shows
    // that the pending chat is still left out once the recordings make a card possible.
    expect(card.style_json.how_they_addressed_user).toEqual([]);
  });

  // Rows hold a title, a change applied to a freshly generated style, and the error expected.
  // Setting never_say to undefined makes it a missing key, because JSON serialisation drops
  // undefined properties.
  it.each([
    ['a missing key', (s: Record<string, unknown>) => ({ ...s, never_say: undefined }), /never_say is required/],
    [
      'an unknown key',
      (s: Record<string, unknown>) => ({ ...s, favourite_colour: 'blue' }),
      /Unknown field: favourite_colour/,
    ],
    ['a list given as text', (s: Record<string, unknown>) => ({ ...s, greetings: 'hello' }), /greetings/],
    ['a text given as a list', (s: Record<string, unknown>) => ({ ...s, summary: ['a'] }), /summary/],
    ['a list item that is not text', (s: Record<string, unknown>) => ({ ...s, goodbyes: [3] }), /goodbyes/],
  ])('refuses a saved card with %s and keeps the card as it was', async (_l, change, detail) => {
    const p = await createPersona(t.app, owner.token);
    await setInterview(p.id, { values: 'Honesty first.' });
    const card = (await call('POST', owner.token, `/personas/${p.id}/card/generate`)).json();
    const res = await call('PUT', owner.token, `/personas/${p.id}/card`, { style_json: change(card.style_json) });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toMatch(detail);
    // Comparing the whole card also proves that the refused save did not approve it.
    expect((await call('GET', owner.token, `/personas/${p.id}/card`)).json()).toEqual(card);
  });

  it('answers 404 to a save before any card exists', async () => {
    const p = await createPersona(t.app, owner.token);
    const res = await call('PUT', owner.token, `/personas/${p.id}/card`, { style_json: emptyStyle() });
    expect(res.statusCode).toBe(404);
    expect(res.json().detail).toMatch(/Create the persona card first/);
  });

  it('is for the owner only: 403 for a member, 404 for anyone else', async () => {
    const p = await createPersona(t.app, owner.token);
    // With an interview answer present there is enough to write a card from, so the refusals below
    // come from who is asking and not from a lack of material.
    await setInterview(p.id, { values: 'Honesty first.' });
    const member = await registerUser(t.app);
    const stranger = await registerUser(t.app);
    await addMember(t.db, { personaId: p.id, invitedBy: owner.id, user: member });
    for (const [method, url, body] of [
      ['GET', `/personas/${p.id}/card`, undefined],
      ['POST', `/personas/${p.id}/card/generate`, undefined],
      ['PUT', `/personas/${p.id}/card`, { style_json: emptyStyle() }],
    ] as const) {
      expect((await call(method, member.token, url, body)).statusCode).toBe(403);
      expect((await call(method, stranger.token, url, body)).statusCode).toBe(404);
    }
    // Neither refused POST may leave a row behind, which the status codes alone would not show.
    expect(await t.db.selectFrom('persona_cards').select('id').where('persona_id', '=', p.id).execute()).toEqual([]);
  });
});
