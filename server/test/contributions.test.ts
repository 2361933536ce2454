/*
 * Drives the running app through its HTTP routes to follow what a relative adds to a persona, from
 * waiting, through the owner's approval or rejection, to the vault and the chat replies. One app
 * and one owner serve all the tests, while each test makes its own persona so that pending lists
 * do not mix. Uploaded files share one directory, so tests that check them compare against a
 * snapshot taken at their start. Uploads are processed by background jobs, which tests wait for or
 * stop depending on the state they need.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, bearer, createPersona, registerUser, testApp, type TestApp, type TestUser } from './helpers';
import { jpegTaken, multipart } from './media';
import { chatPersona, postStream, replyText, sendBody } from './support/chat';

let t: TestApp;
let owner: TestUser;
beforeAll(async () => {
  t = await testApp();
  owner = await registerUser(t.app, { name: 'Sunita Rao' });
});
afterAll(async () => {
  await t.close();
});

type Json = Record<string, unknown>;
const call = async (user: TestUser, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: Json) => {
  // The payload key is left out altogether when none is given, which is how the "no body" case
  // below sends a request without one. An empty response becomes null, since parsing it as JSON
  // would throw.
  const res = await t.app.inject({ method, url: `/api${url}`, headers: bearer(user.token), ...(payload ? { payload } : {}) });
  return { status: res.statusCode, body: res.body ? (res.json() as unknown) : null };
};
const story = async (user: TestUser, personaId: string, text: string, title?: string) =>
  (await call(user, 'POST', `/personas/${personaId}/memories/story`, { text, ...(title ? { title } : {}) })).body as Json;
async function photo(user: TestUser, personaId: string, caption: string) {
  const m = multipart({ kind: 'photo', caption }, { name: 'diwali.jpg', type: 'image/jpeg', bytes: await jpegTaken(null) });
  const res = await t.app.inject({ method: 'POST', url: `/api/personas/${personaId}/memories/upload`, payload: m.payload, headers: { ...m.headers, ...bearer(user.token) } });
  // Passing the body as the message makes a refused upload show the server's answer here, instead
  // of failing later on a missing item.
  expect(res.statusCode, res.body).toBeLessThan(300);
  return res.json() as Json;
}
const pending = async (personaId: string) => (await call(owner, 'GET', `/personas/${personaId}/pending`)).body as Json[];
const vaultTexts = async (user: TestUser, personaId: string, q = '') =>
  (((await call(user, 'GET', `/personas/${personaId}/vault${q}`)).body as { items: Json[] }).items).map((i) => i.text);
const vaultStatuses = async (user: TestUser, personaId: string, q = '') =>
  (((await call(user, 'GET', `/personas/${personaId}/vault${q}`)).body as { items: Json[] }).items).map((i) => i.status);
/**
 * Lists files by path relative to the uploads directory, sorted so that two snapshots can be
 * compared with toEqual. Before anything has been uploaded the directory may not exist, which
 * counts as no files.
 */
function storedFiles(): string[] {
  const root = path.join(t.dataDir, 'uploads');
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(root, f)).isFile()).sort();
}

/**
 * Builds a fresh persona with one relative as a member. The member id is returned beside the user
 * because removing a relative goes by the membership, not by the user's id.
 */
async function family() {
  const p = await createPersona(t.app, owner.token, { name: 'Kamla Devi' });
  const ravi = await registerUser(t.app, { name: 'Ravi Kumar' });
  const memberId = await addMember(t.db, { personaId: p.id, invitedBy: owner.id, user: ravi });
  return { p, ravi, memberId };
}

describe('contributions waiting for the owner', () => {
  it('lists a relative’s story and photo in the order they came; approving brings one into the vault, rejecting discards it and its files', async () => {
    const { p, ravi } = await family();
    const filesBefore = storedFiles();
    await story(ravi, p.id, 'She sang (them): lullabies every night', 'Lullabies');
    const upload = await photo(ravi, p.id, 'Diwali at the old house');
    // The photo is expected as processed: true below, which holds only once its background job has
    // finished.
    await t.app.ctx.jobs.idle();
    const list = await pending(p.id);
    const record = async (user: TestUser) => (await call(user, 'GET', `/personas/${p.id}`)).body as Json;
    expect(await record(owner)).toMatchObject({ pending_contributions: 2 });
    // The same two items count as 0 for the relative who sent them; only the owner's record shows
    // them as waiting.
    expect(await record(ravi)).toMatchObject({ pending_contributions: 0 });
    expect(list).toEqual([
      { id: expect.any(String), type: 'story', by: 'Ravi Kumar', title: 'Lullabies', text: 'She sang (them): lullabies every night' },
      { id: upload.item_id, type: 'photo', by: 'Ravi Kumar', text: 'Diwali at the old house', processed: true },
    ]);
    // The owner's vault shows it as pending until approved.
    expect(await vaultStatuses(owner, p.id, '?q=lullabies')).toEqual(['pending']);
    expect((await call(owner, 'POST', `/personas/${p.id}/contributions/${list[0]!.id}/review`, { approve: true })).status).toBe(200);
    expect(await vaultStatuses(owner, p.id, '?q=lullabies')).toEqual(['approved']);
    expect(storedFiles().length).toBeGreaterThan(filesBefore.length);
    // Rejecting the photo must bring the uploads back to the starting snapshot, while the story
    // approved just before stays and gives the memory_count of 1.
    expect((await call(owner, 'POST', `/personas/${p.id}/contributions/${list[1]!.id}/review`, { approve: false })).status).toBe(200);
    expect(storedFiles()).toEqual(filesBefore);
    expect(await pending(p.id)).toEqual([]);
    expect(await record(owner)).toMatchObject({ pending_contributions: 0, setup: { memory_count: 1 } });
    // The relative sees the approved story as a vault item like any other.
    expect(await vaultTexts(ravi, p.id)).toEqual(['She sang (them): lullabies every night']);
    // Reviewing twice finds nothing waiting.
    const again = await call(owner, 'POST', `/personas/${p.id}/contributions/${list[0]!.id}/review`, { approve: false });
    expect(again).toEqual({ status: 404, body: { detail: 'That contribution is no longer waiting for review.' } });
  });

  it('shows an upload still being processed as such', async () => {
    const { p, ravi } = await family();
    // With the job runner stopped, the upload cannot be processed before the list is read. The
    // finally block starts it again because later tests share this app and wait on its jobs.
    await t.app.ctx.jobs.stop();
    try {
      await photo(ravi, p.id, 'At the well');
      expect(await pending(p.id)).toEqual([expect.objectContaining({ type: 'photo', processed: false })]);
    } finally {
      await t.app.ctx.jobs.start(t.app.log);
    }
  });

  it.each([
    ['no body', undefined, 422],
    ['approve as text', { approve: 'yes' }, 422],
    ['an owner’s own memory', 'own', 404],
  ])('refuses a review with %s', async (_l, body, status) => {
    const { p, ravi } = await family();
    const mine = await story(owner, p.id, 'My own memory');
    const theirs = await story(ravi, p.id, 'Theirs');
    // 'own' is a marker, not a payload: it picks the owner's memory and sends a valid approval, so
    // the 404 comes from the item. The other rows aim a bad body at an item that really is
    // waiting, so the 422 comes from the body.
    const id = body === 'own' ? mine.id : theirs.id;
    const res = await call(owner, 'POST', `/personas/${p.id}/contributions/${String(id)}/review`, body === 'own' ? { approve: true } : (body as Json | undefined));
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ detail: expect.any(String) });
    // A refused review must leave the relative's item waiting.
    expect((await pending(p.id)).map((c) => c.id)).toEqual([theirs.id]);
  });

  it('is the owner’s alone', async () => {
    const { p, ravi } = await family();
    const item = await story(ravi, p.id, 'Waiting');
    const stranger = await registerUser(t.app);
    // A member knows the persona exists and gets 403, while someone outside it gets 404, the same
    // as for a persona that is not there.
    for (const [user, code] of [[ravi, 403], [stranger, 404]] as const) {
      expect((await call(user, 'GET', `/personas/${p.id}/pending`)).status).toBe(code);
      expect((await call(user, 'POST', `/personas/${p.id}/contributions/${String(item.id)}/review`, { approve: true })).status).toBe(code);
    }
    expect((await pending(p.id)).map((c) => c.id)).toEqual([item.id]);
  });

  it('removing a relative discards what still waited, with its files, and keeps what was approved', async () => {
    const { p, ravi, memberId } = await family();
    const filesBefore = storedFiles();
    const kept = await story(ravi, p.id, 'The mango tree she planted');
    // Approval has to come before the removal, since that is what separates the story that stays
    // from the two items that go.
    await call(owner, 'POST', `/personas/${p.id}/contributions/${String(kept.id)}/review`, { approve: true });
    await story(ravi, p.id, 'Still waiting');
    await photo(ravi, p.id, 'A photo still waiting');
    // Letting the photo's job finish first keeps it from touching files while the removal and the
    // comparison run.
    await t.app.ctx.jobs.idle();
    expect(await pending(p.id)).toHaveLength(2);
    expect((await call(owner, 'DELETE', `/personas/${p.id}/members/${memberId}`)).status).toBe(204);
    expect(await pending(p.id)).toEqual([]);
    // The kept memory is a text story with no upload, so the file list returns exactly to the
    // snapshot.
    expect(storedFiles()).toEqual(filesBefore);
    expect(await vaultTexts(owner, p.id)).toEqual(['The mango tree she planted']);
  });
});

describe("a relative's chat in the replies", () => {
  it('reaches the very next reply once approved, never while it waits, and leaves the next one once deleted', async () => {
    const personaId = await chatPersona(t.app, t.db, owner);
    const cousin = await registerUser(t.app, { name: 'Meena' });
    await addMember(t.db, { personaId, invitedBy: owner.id, user: cousin });
    // Only Nani's line contains "kishmish", and the question asked below does not, so finding the
    // word in a reply shows that this chat was drawn on.
    const exported = Buffer.from(
      [
        '12/01/2024, 21:01 - Meena: Nani gajar ka halwa kaise banate the?',
        '12/01/2024, 21:02 - Nani: Ghee mein dheere dheere bhuno beta, upar se kaju aur kishmish',
        '12/01/2024, 21:03 - Meena: Thank you Nani',
      ].join('\n') + '\n',
    );
    const m = multipart({ kind: 'whatsapp_export', speaker_name: 'Nani' }, { name: 'chat.txt', type: 'text/plain', bytes: exported });
    const up = await t.app.inject({ method: 'POST', url: `/api/personas/${personaId}/memories/upload`, payload: m.payload, headers: { ...m.headers, ...bearer(cousin.token) } });
    expect(up.statusCode, up.body).toBeLessThan(300);
    // The import must be finished before the first question; otherwise the word could be missing
    // just because the chat had not been read yet, not because it awaits approval.
    await t.app.ctx.jobs.idle();
    const ask = async () => replyText((await postStream(t.app, `/personas/${personaId}/chat`, owner.token, sendBody('Gajar ka halwa kaise banate the?'))).events);

    // Asked while it waits, and again right after approval: the index must not keep what it saw a moment ago.
    expect(await ask()).not.toContain('kishmish');
    const [waiting] = await pending(personaId);
    expect(waiting).toMatchObject({ type: 'whatsapp_export', by: 'Meena' });
    expect((await call(owner, 'POST', `/personas/${personaId}/contributions/${waiting.id as string}/review`, { approve: true })).status).toBe(200);
    expect(await ask()).toContain('Ghee mein dheere dheere bhuno beta, upar se kaju aur kishmish');
    // The approved contribution keeps its id as a memory, so the id from the pending list also
    // serves to delete it.
    expect((await call(owner, 'DELETE', `/personas/${personaId}/memories/${waiting.id as string}`)).status).toBe(200);
    expect(await ask()).not.toContain('kishmish');
  });
});
