/*
 * Drives the chat routes of the API and checks both what is streamed and what a reload returns
 * afterwards. A turn streams `meta` first, with the conversation and user message ids, and an
 * ordinary one ends with `done`, which carries the id of the reply; many tests feed those ids into
 * later requests. States that would take hours or an outside decision, such as an idle
 * conversation or a disputed persona, are written straight into the database. Tests in a suite
 * mostly share one app and persona, so open conversations, card edits and settings have to be put
 * back between them. The last two suites cover the stream's keep-alive comments and the clock
 * behind the time rules.
 */
import Fastify from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eventStream } from '../src/plugins/event_stream';
import { SAFETY_TEXT } from '../src/domain/safety/check';
import { NOTHING_HEARD_DETAIL, SPEECH_OFF_DETAIL } from '../src/domain/speech/transcribe';
import { addMember, bearer, registerUser, testApp, type TestApp, type TestUser } from './helpers';
import { multipart, voiceNoteM4a } from './media';
import { daytimeZone } from './support/daytime';
import { startFakeOpenAi, type FakeOpenAi } from './support/fake_openai';
import { chatPersona, llmChat, naniCard, parseEventStream, postStream, replyText, sendBody, splitAt, type LlmChat, type SseEvent } from './support/chat';

/**
 * Reduces a stream to its event names, since many tests are about order and absence rather than
 * content.
 */
const names = (events: SseEvent[]) => events.map((e) => e.event);

describe('chat', () => {
  let t: TestApp;
  let owner: TestUser;
  let personaId: string;
  beforeAll(async () => {
    // The zone decides whether a turn gets the late-night nudge, which the clock suite below ties
    // to 00:00 to 04:59. An extra nudge would break the test that allows nothing but deltas
    // between `mode` and `done`.
    t = await testApp({ VELMORROW_TIME_ZONE: daytimeZone() });
    owner = await registerUser(t.app);
    personaId = await chatPersona(t.app, t.db, owner);
  });
  afterAll(() => t.close());
  // A send with a null `conversation_id` joins the open conversation, as the greeting test shows.
  // Tests that read the history from index 0 would then find the messages of the test before.
  afterEach(async () => {
    // Each test starts without an open conversation.
    await t.db.updateTable('conversations').set({ ended_at: new Date().toISOString(), ended_by: 'user' }).where('ended_at', 'is', null).execute();
  });

  // Adds the `/api` prefix. The audio addresses sent in events come without it, so they can be
  // passed in here as they are.
  const get = (url: string, token = owner.token) => t.app.inject({ method: 'GET', url: `/api${url}`, headers: bearer(token) });
  // Leaves the payload out altogether when there is none, so routes such as `keep` and `end` are
  // called without a body.
  const post = (url: string, payload?: unknown, token = owner.token) => t.app.inject({ method: 'POST', url: `/api${url}`, headers: bearer(token), ...(payload === undefined ? {} : { payload: payload as object }) });
  const put = (url: string, payload: unknown, token = owner.token) => t.app.inject({ method: 'PUT', url: `/api${url}`, headers: bearer(token), payload: payload as object });

  it('streams a reply in the exact framing and order, whatever pieces the bytes arrive in', async () => {
    const res = await postStream(t.app, `/personas/${personaId}/chat`, owner.token, sendBody('  Do you remember the old radio?  '));
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(res.headers['cache-control']).toContain('no-cache');
    const text = res.raw.toString('utf8');
    expect(text).not.toContain('\r');
    // The closing blank line is part of the framing: a reader of the stream hands over an event
    // when it meets one. It is cut off before the split below, which would otherwise give an empty
    // last block.
    expect(text.endsWith('\n\n')).toBe(true);
    // Every block is one event line and one data line holding a JSON object, or a comment.
    for (const block of text.slice(0, -2).split('\n\n')) {
      if (block.startsWith(':')) continue;
      // The dot does not match a line break, so this also proves that the JSON stays on one data
      // line.
      expect(block).toMatch(/^event: [a-z_]+\ndata: \{.*\}$/);
    }
    const events = res.events;
    expect(names(events)[0]).toBe('meta');
    expect(names(events)[1]).toBe('mode');
    expect(names(events).at(-1)).toBe('done');
    // Everything between the first two events and the last must be a delta. An empty stretch would
    // pass too, so the next check asks for actual text.
    expect(names(events).slice(2, -1).every((n) => n === 'delta')).toBe(true);
    expect(replyText(events)).toContain('Arre woh purana radio toh abhi bhi chalta hai beta');
    expect(events[1].data).toEqual({ voice: false });
    // A cut can fall inside a field name, a pair of line breaks or a multi-byte character. The
    // parser has to carry the remainder over and still give the same events.
    for (const sizes of [[1], [2, 3], [7, 1, 13], [4096]]) expect(parseEventStream(splitAt(res.raw, sizes))).toEqual(events);
  });

  it('a reload shows exactly what was streamed', async () => {
    const first = await postStream(t.app, `/personas/${personaId}/chat`, owner.token, sendBody('Aaj lunch mein kya banaya?'));
    const meta = first.events[0].data;
    const done = first.events.at(-1)!.data;
    // Sending the id from the first turn continues that conversation; the next check shows the
    // same id coming back.
    const second = await postStream(t.app, `/personas/${personaId}/chat`, owner.token, sendBody('Exam kal hai', { conversation_id: meta.conversation_id as string }));
    expect(second.events[0].data.conversation_id).toBe(meta.conversation_id);
    const history = (await get(`/personas/${personaId}/chat/current`)).json();
    expect(history.conversation_id).toBe(meta.conversation_id);
    // Role, text and id are compared together. Ids of user messages come from `meta` and those of
    // replies from `done`, so a client can match what it streamed to what it reloads.
    expect(history.messages.map((m: Record<string, unknown>) => [m.role, m.text, m.id])).toEqual([
      ['user', 'Aaj lunch mein kya banaya?', meta.user_message_id],
      ['persona', replyText(first.events), done.message_id],
      ['user', 'Exam kal hai', second.events[0].data.user_message_id],
      ['persona', replyText(second.events), second.events.at(-1)!.data.message_id],
    ]);
    for (const m of history.messages) {
      expect(m.conversation_id).toBe(meta.conversation_id);
      // `Date.parse` gives NaN for a string that is not a date, so this accepts any readable time.
      expect(Date.parse(m.created_at)).not.toBeNaN();
      expect(m.call_invite).toBe(false);
    }
  });

  it('meets a crisis with helplines, the trusted contact first, and no reply at all', async () => {
    // The number is saved with spaces and expected back without them, as +919811122233.
    const patched = await t.app.inject({ method: 'PATCH', url: '/api/me', headers: bearer(owner.token), payload: { trusted_contact_name: 'Meera', trusted_contact_phone: '+91 98111 22233' } });
    expect(patched.statusCode).toBe(200);
    const res = await postStream(t.app, `/personas/${personaId}/chat`, owner.token, sendBody('main marna chahti hoon'));
    // The whole list is compared: a crisis turn has no `mode` and no `delta`, so no reply has
    // begun.
    expect(names(res.events)).toEqual(['meta', 'safety', 'done']);
    const safety = res.events[1].data;
    expect(safety.text).toBe(SAFETY_TEXT);
    expect(safety.helplines).toEqual([
      { name: 'Meera', phone: '+919811122233' },
      { name: 'Tele-MANAS (free, 24x7)', phone: '14416' },
      { name: 'Emergency', phone: '112' },
    ]);
    const history = (await get(`/personas/${personaId}/chat/current`)).json();
    // The safety text is stored as a `system` message in the place of a reply, and the next check
    // shows that a reload gets the same id and helplines.
    expect(history.messages.map((m: Record<string, unknown>) => m.role)).toEqual(['user', 'system']);
    expect(history.messages[1]).toMatchObject({ id: safety.message_id, text: SAFETY_TEXT, helplines: safety.helplines });
    // The owner is shared by the suite, so the contact is cleared again; otherwise it would lead
    // the helplines of any later safety message.
    await t.app.inject({ method: 'PATCH', url: '/api/me', headers: bearer(owner.token), payload: { trusted_contact_name: '', trusted_contact_phone: '' } });
  });

  it('with voice replies asked for, sends one voice note a day per user and persona, in a voice labelled as not theirs', async () => {
    // This is the one test in the suite that asks for voice replies, so the owner's voice note for
    // the day is still unused here.
    const res = await postStream(t.app, `/personas/${personaId}/chat`, owner.token, sendBody('Goodnight nani', { voice_replies: true }));
    // `mode` announces the voice note before any text arrives, while the `voice` event itself
    // comes after the text, just before `done`.
    expect(res.events[1]).toEqual({ event: 'mode', data: { voice: true } });
    expect(names(res.events).slice(-2)).toEqual(['voice', 'done']);
    const voice = res.events.find((e) => e.event === 'voice')!.data as { audio_url: string; voice: string };
    // No clone exists: the embedded voice, which is never presented as theirs.
    expect(voice.voice).toBe('stock');
    expect(voice.audio_url).toMatch(new RegExp(`^/personas/${personaId}/chat/audio/[A-Za-z0-9_-]+$`));
    const audio = await get(voice.audio_url);
    expect(audio.statusCode).toBe(200);
    expect(audio.headers['content-type']).toBe('audio/mp4');
    // An MP4 file opens with a four-byte box size followed by the type `ftyp`, so bytes 4 to 7
    // show that this is a real container and not just a label in the header.
    expect(audio.rawPayload.subarray(4, 8).toString()).toBe('ftyp');
    expect(audio.rawPayload.length).toBeGreaterThan(2000);
    const done = res.events.at(-1)!.data as { message_id: string };
    const history = (await get(`/personas/${personaId}/chat/current`)).json();
    // A reload carries the same address and voice label as the stream, so the label is not lost
    // later.
    expect(history.messages.at(-1)).toMatchObject({ id: done.message_id, role: 'persona', audio_url: voice.audio_url, voice: 'stock' });
    // The last part of the address is the id of the audio row, which ties the sound to its message
    // and to the text it speaks.
    const row = await t.db.selectFrom('chat_audio').select(['message_id', 'transcript']).where('id', '=', voice.audio_url.split('/').pop()!).executeTakeFirstOrThrow();
    expect(row.message_id).toBe(done.message_id);
    expect(row.transcript).toBe(replyText(res.events));
    // Another user may not fetch it.
    const other = await registerUser(t.app);
    // The answer is 404 rather than a refusal, so the other user does not learn that the note
    // exists.
    expect((await get(voice.audio_url, other.token)).statusCode).toBe(404);

    // The day's voice note is used: the next reply is text only.
    const second = await postStream(t.app, `/personas/${personaId}/chat`, owner.token, sendBody('Are you there nani?', { voice_replies: true }));
    // Voice was asked for again, yet `mode` says false: the event reports what was decided, not
    // what was requested.
    expect(second.events[1]).toEqual({ event: 'mode', data: { voice: false } });
    expect(names(second.events)).not.toContain('voice');
    // A relative has a voice note of their own that day.
    const relative = await registerUser(t.app);
    await addMember(t.db, { personaId, invitedBy: owner.id, user: relative });
    // The daily count is kept per user and persona, so the owner's used note does not take away
    // the relative's.
    const theirs = await postStream(t.app, `/personas/${personaId}/chat`, relative.token, sendBody('Namaste nani', { voice_replies: true }));
    expect(names(theirs.events).slice(-2)).toEqual(['voice', 'done']);
  });

  it('never invites to a call while calls are not available', async () => {
    // The message asks for a call outright, so a missing invitation is not down to the wording.
    const res = await postStream(t.app, `/personas/${personaId}/chat`, owner.token, sendBody('Can I call you nani? I want to hear your voice'));
    expect(names(res.events)).not.toContain('call_invite');
    expect(names(res.events).at(-1)).toBe('done');
  });

  // Malformed input gives 422: blank text, text of the wrong type, an unknown key. An id that
  // cannot be found for this user gives 404.
  it.each([
    [{ text: '   ' }, 422],
    [{ text: 5 }, 422],
    [{ text: 'hi', voice_note_id: 'nope' }, 404],
    [{ text: 'hi', conversation_id: 'someone-elses' }, 404],
    [{ text: 'hi', extra: 1 }, 422],
  ])('refuses %j before streaming, with a detail', async (body, status) => {
    // `body` is spread last and replaces fields of a valid request, so each row goes wrong in one
    // place. The answer is plain JSON with its own status, which is no longer possible once a
    // stream has begun with 200.
    const res = await postStream(t.app, `/personas/${personaId}/chat`, owner.token, { ...sendBody(''), ...body });
    expect(res.status).toBe(status);
    expect(typeof res.json?.detail).toBe('string');
  });

  it('greets when the conversation is quiet, once, and the greeting starts the conversation', async () => {
    const first = (await post(`/personas/${personaId}/chat/opener`)).json();
    // The text comes from the greetings on the persona's card; another suite changes the card and
    // sees the opener change with it.
    expect(first.message).toMatchObject({ role: 'persona', text: 'Jeete raho beta 🙏' });
    // Once the greeting has been given, the route still answers normally but with a null message,
    // so a client can call it again without a second greeting.
    expect((await post(`/personas/${personaId}/chat/opener`)).json()).toEqual({ message: null });
    const res = await postStream(t.app, `/personas/${personaId}/chat`, owner.token, sendBody('hello', { conversation_id: null }));
    expect(res.events[0].data.conversation_id).toBe(first.message.conversation_id);
  });

  it('ends a conversation idle for six hours', async () => {
    const res = await postStream(t.app, `/personas/${personaId}/chat`, owner.token, sendBody('hello'));
    const cid = res.events[0].data.conversation_id as string;
    // Moves the last activity seven hours back, an hour past the limit, because this suite runs on
    // the real clock.
    await t.db.updateTable('conversations').set({ last_at: new Date(Date.now() - 7 * 3600_000).toISOString() }).where('id', '=', cid).execute();
    expect((await get(`/personas/${personaId}/chat/current`)).json()).toEqual({ messages: [], conversation_id: null });
    // The user's own ended conversation is not refused. The message starts a new one, unlike
    // another user's id, which gives 404.
    const next = await postStream(t.app, `/personas/${personaId}/chat`, owner.token, sendBody('hello again', { conversation_id: cid }));
    expect(next.events[0].data.conversation_id).not.toBe(cid);
  });

  it('keeps reactions, takes feedback, keeps a keepsake once, and ends with a goodbye', async () => {
    const res = await postStream(t.app, `/personas/${personaId}/chat`, owner.token, sendBody('Do you remember the old radio?'));
    const replyId = res.events.at(-1)!.data.message_id as string;
    const userId = res.events[0].data.user_message_id as string;
    const cid = res.events[0].data.conversation_id as string;

    // A reaction goes on a reply; the same emoji on the user's own message is refused, and so is a
    // word in place of an emoji.
    expect((await put(`/messages/${replyId}/reaction`, { emoji: '❤️' })).statusCode).toBe(200);
    expect((await put(`/messages/${userId}/reaction`, { emoji: '❤️' })).statusCode).toBe(422);
    expect((await put(`/messages/${replyId}/reaction`, { emoji: 'love' })).statusCode).toBe(422);
    let history = (await get(`/personas/${personaId}/chat/current`)).json();
    expect(history.messages[1].reaction).toBe('❤️');
    // Null takes the reaction away, and the history then shows null rather than the old emoji.
    await put(`/messages/${replyId}/reaction`, { emoji: null });
    history = (await get(`/personas/${personaId}/chat/current`)).json();
    expect(history.messages[1].reaction).toBeNull();

    // `wrong_fact` is accepted as a reason, while `rude` is refused with 422.
    expect((await post(`/messages/${replyId}/feedback`, { rating: 'down', reason: 'wrong_fact', note: 'It was 1976' })).statusCode).toBe(200);
    expect((await post(`/messages/${replyId}/feedback`, { rating: 'down', reason: 'rude', note: null })).statusCode).toBe(422);
    // The down-rated line is not used again, in this conversation or the next.
    const again = await postStream(t.app, `/personas/${personaId}/chat`, owner.token, sendBody('Do you remember the old radio?', { conversation_id: cid }));
    expect(replyText(again.events)).not.toContain('purana radio toh abhi bhi chalta hai');

    // Keeping is safe to repeat: both calls answer 200, and the query below finds a single row.
    expect((await post(`/messages/${replyId}/keep`)).statusCode).toBe(200);
    expect((await post(`/messages/${replyId}/keep`)).statusCode).toBe(200);
    const kept = await t.db.selectFrom('memory_items').select(['type', 'text', 'status', 'dated']).where('persona_id', '=', personaId).where('type', '=', 'keepsake').execute();
    // The owner's keepsake is approved at once. A relative's starts as pending, which the next
    // suite checks.
    expect(kept).toEqual([{ type: 'keepsake', text: replyText(res.events), status: 'approved', dated: 1 }]);

    const end = await post(`/conversations/${cid}/end`);
    expect(end.statusCode).toBe(200);
    expect(end.json()).toMatchObject({ goodbye: 'Khush raho beta', prompt: expect.stringContaining('keep') });
    // After the end, the current conversation is reported as empty with a null id rather than as
    // an error.
    expect((await get(`/personas/${personaId}/chat/current`)).json()).toEqual({ messages: [], conversation_id: null });
  });

  it('gives each nudge once per conversation', async () => {
    const res = await postStream(t.app, `/personas/${personaId}/chat`, owner.token, sendBody('hello'));
    const cid = res.events[0].data.conversation_id as string;
    // Moves the start back 31 minutes and leaves `last_at` alone, so the conversation is long but
    // not idle.
    await t.db.updateTable('conversations').set({ started_at: new Date(Date.now() - 31 * 60_000).toISOString() }).where('id', '=', cid).execute();
    const a = await postStream(t.app, `/personas/${personaId}/chat`, owner.token, sendBody('Exam kal hai', { conversation_id: cid }));
    const b = await postStream(t.app, `/personas/${personaId}/chat`, owner.token, sendBody('Rajma?', { conversation_id: cid }));
    const nudge = a.events.filter((e) => e.event === 'nudge');
    // Other nudges may come in the same turn, so at least one is asked for, but the first must be
    // the one about time.
    expect(nudge.length).toBeGreaterThanOrEqual(1);
    expect(nudge[0].data.text).toMatch(/talking for a while/);
    // Just the nudge about time is barred from the second turn; a different nudge could still
    // appear there.
    expect(b.events.filter((e) => e.event === 'nudge' && String(e.data.text).includes('for a while'))).toEqual([]);
    // The nudge follows the last piece of the reply, so it does not break into the text.
    expect(names(a.events).indexOf('nudge')).toBeGreaterThan(names(a.events).lastIndexOf('delta'));
    const history = (await get(`/personas/${personaId}/chat/current`)).json();
    // The nudge is saved under a role of its own, so a reload shows it without taking it for a
    // reply.
    const n = history.messages.find((m: Record<string, unknown>) => m.role === 'nudge');
    expect(n).toMatchObject({ text: nudge[0].data.text, conversation_id: cid });
  });
});

describe('who may chat', () => {
  let t: TestApp;
  let owner: TestUser;
  let member: TestUser;
  let stranger: TestUser;
  let declined: TestUser;
  let personaId: string;
  beforeAll(async () => {
    t = await testApp({ VELMORROW_TIME_ZONE: daytimeZone() });
    owner = await registerUser(t.app);
    member = await registerUser(t.app);
    stranger = await registerUser(t.app);
    declined = await registerUser(t.app);
    personaId = await chatPersona(t.app, t.db, owner);
    await addMember(t.db, { personaId, invitedBy: owner.id, user: member });
    const no = await addMember(t.db, { personaId, invitedBy: owner.id, user: declined });
    // `addMember` returns the id of the membership row. The row lets its user chat without further
    // steps, as the active member shows, so the declined state is set by hand.
    await t.db.updateTable('members').set({ status: 'declined' }).where('id', '=', no).execute();
  });
  afterAll(() => t.close());

  // The users are given as functions because this table is built before `beforeAll` runs, when the
  // variables are still undefined.
  it.each([
    ['owner', () => owner, 200],
    ['active member', () => member, 200],
    ['stranger', () => stranger, 404],
    ['relative who declined the invitation', () => declined, 404],
  ])('%s: chat answers %i', async (_who, user, status) => {
    // Both the reading and the writing routes are tried, so access cannot differ between them. The
    // opener answers 200 to an allowed user even when its message is null.
    const u = user();
    expect((await t.app.inject({ method: 'GET', url: `/api/personas/${personaId}/chat/current`, headers: bearer(u.token) })).statusCode).toBe(status);
    expect((await t.app.inject({ method: 'POST', url: `/api/personas/${personaId}/chat/opener`, headers: bearer(u.token) })).statusCode).toBe(status);
    const res = await postStream(t.app, `/personas/${personaId}/chat`, u.token, sendBody('hello'));
    expect(res.status).toBe(status);
    if (status !== 200) expect(res.json?.detail).toBeTruthy();
  });

  it("keeps each user's conversations their own", async () => {
    const mine = await postStream(t.app, `/personas/${personaId}/chat`, member.token, sendBody('Exam kal hai'));
    const replyId = mine.events.at(-1)!.data.message_id as string;
    const cid = mine.events[0].data.conversation_id as string;
    const ownerView = (await t.app.inject({ method: 'GET', url: `/api/personas/${personaId}/chat/current`, headers: bearer(owner.token) })).json();
    // Owning the persona does not open a relative's conversation; the checks below show the same
    // for changing, keeping or ending it.
    expect(ownerView.messages.map((m: Record<string, unknown>) => m.id)).not.toContain(replyId);
    for (const [method, url, payload] of [
      ['PUT', `/api/messages/${replyId}/reaction`, { emoji: '🙏' }],
      ['POST', `/api/messages/${replyId}/feedback`, { rating: 'up', reason: null, note: null }],
      ['POST', `/api/messages/${replyId}/keep`, undefined],
      ['POST', `/api/conversations/${cid}/end`, undefined],
    ] as const) {
      // The payload is added when the row has one, since `keep` and `end` take no body.
      const res = await t.app.inject({ method, url, headers: bearer(owner.token), ...(payload ? { payload } : {}) });
      expect(res.statusCode, url).toBe(404);
    }
    const other = await postStream(t.app, `/personas/${personaId}/chat`, owner.token, sendBody('hi', { conversation_id: cid }));
    expect(other.status).toBe(404);
    // A relative's keepsake waits for the owner, like their other additions.
    expect((await t.app.inject({ method: 'POST', url: `/api/messages/${replyId}/keep`, headers: bearer(member.token) })).statusCode).toBe(200);
    // This takes the first keepsake in the table, which is the relative's because the owner's
    // attempt above was refused and stored nothing.
    const item = await t.db.selectFrom('memory_items').select('status').where('type', '=', 'keepsake').executeTakeFirstOrThrow();
    expect(item.status).toBe('pending');
  });

  // The middle column is passed as it is to the database update, so its keys must be column names.
  it.each([
    ['not yet verified', { status: 'pending' }, /verified/],
    ['under review for a family concern', { status: 'disputed' }, /paused/],
  ])('refuses chat with a persona %s, saying why', async (_name, set, detail) => {
    await t.db.updateTable('personas').set(set).where('id', '=', personaId).execute();
    const res = await postStream(t.app, `/personas/${personaId}/chat`, owner.token, sendBody('hello'));
    // A family member gets 409 with a reason, while the stranger below gets 404. Access therefore
    // has to be checked before the persona's status.
    expect(res.status).toBe(409);
    expect(String(res.json?.detail)).toMatch(detail);
    // Someone outside the family learns nothing, not even why.
    expect((await postStream(t.app, `/personas/${personaId}/chat`, stranger.token, sendBody('hello'))).status).toBe(404);
    // The persona goes back to active because the tests below use the same one.
    await t.db.updateTable('personas').set({ status: 'active' }).where('id', '=', personaId).execute();
  });

  it('greets with the card as it is now: an edit of the approved card counts from the next request', async () => {
    // This suite has no `afterEach` to end conversations, and the opener is silent while one is
    // under way, so the test ends them itself before each greeting it expects.
    await t.db.updateTable('conversations').set({ ended_at: new Date().toISOString(), ended_by: 'user' }).where('ended_at', 'is', null).execute();
    // Gives undefined when the message is null, so a missing greeting fails the comparison instead
    // of throwing.
    const opener = async () => (await t.app.inject({ method: 'POST', url: `/api/personas/${personaId}/chat/opener`, headers: bearer(owner.token) })).json().message?.text;
    expect(await opener()).toBe('Jeete raho beta 🙏');
    await t.db.updateTable('conversations').set({ ended_at: new Date().toISOString(), ended_by: 'user' }).where('ended_at', 'is', null).execute();
    // The card row is changed while the app keeps running. A card held in memory from the first
    // opener would still give the old greeting below.
    await t.db.updateTable('persona_cards').set({ style_json: JSON.stringify({ ...naniCard, greetings: ['Aa gaye beta'] }) }).where('persona_id', '=', personaId).execute();
    expect(await opener()).toBe('Aa gaye beta');
    await t.db.updateTable('persona_cards').set({ style_json: JSON.stringify(naniCard) }).where('persona_id', '=', personaId).execute();
    await t.db.updateTable('conversations').set({ ended_at: new Date().toISOString(), ended_by: 'user' }).where('ended_at', 'is', null).execute();
  });

  it('refuses chat while the current card is not approved', async () => {
    await t.db.updateTable('persona_cards').set({ approved: 0 }).where('persona_id', '=', personaId).execute();
    const res = await t.app.inject({ method: 'POST', url: `/api/personas/${personaId}/chat/opener`, headers: bearer(owner.token) });
    expect(res.statusCode).toBe(409);
    expect(res.json().detail).toMatch(/card/);
    // Approves the card again so that the shared persona is left ready to chat.
    await t.db.updateTable('persona_cards').set({ approved: 1 }).where('persona_id', '=', personaId).execute();
  });
});

describe('voice notes', () => {
  let fake: FakeOpenAi;
  beforeAll(async () => {
    fake = await startFakeOpenAi();
  });
  afterAll(() => fake.close());

  it('without speech recognition answers 503 and asks to type instead', async () => {
    // No `VELMORROW_STT_URL` is given here, which is what leaves speech recognition off. The tests
    // in this suite need different settings, so each starts its own app and closes it in
    // `finally`.
    const t = await testApp({ VELMORROW_TIME_ZONE: daytimeZone() });
    try {
      const owner = await registerUser(t.app);
      const personaId = await chatPersona(t.app, t.db, owner);
      const body = multipart({}, { name: 'rec-1.m4a', type: 'audio/mp4', bytes: await voiceNoteM4a() });
      const res = await t.app.inject({ method: 'POST', url: `/api/personas/${personaId}/chat/voice-note`, headers: { ...bearer(owner.token), ...body.headers }, payload: body.payload });
      expect(res.statusCode).toBe(503);
      expect(res.json().detail).toBe(SPEECH_OFF_DETAIL);
    } finally {
      await t.close();
    }
  });

  it('is transcribed, sent once as the user message with its own audio, and a silent one is refused', async () => {
    // Points speech recognition at the local fake server, so the result is set by the test and the
    // request can be read back.
    const t = await testApp({ VELMORROW_STT_URL: fake.url, VELMORROW_STT_MODEL: 'whisper-1', VELMORROW_TIME_ZONE: daytimeZone() });
    try {
      const owner = await registerUser(t.app);
      const personaId = await chatPersona(t.app, t.db, owner);
      const bytes = await voiceNoteM4a();
      // Takes the bytes and always declares `audio/mp4`, so the refusals below come from the
      // content and size, not from the declared type.
      const upload = (b: Buffer, name = 'rec-1.m4a') => {
        const body = multipart({}, { name, type: 'audio/mp4', bytes: b });
        return t.app.inject({ method: 'POST', url: `/api/personas/${personaId}/chat/voice-note`, headers: { ...bearer(owner.token), ...body.headers }, payload: body.payload });
      };

      // The recording is valid and the fake hears nothing in it, so the refusal is about the empty
      // transcript. The same bytes are accepted further down once there are words.
      fake.transcription = () => '';
      const silent = await upload(bytes);
      expect(silent.statusCode).toBe(422);
      expect(silent.json().detail).toBe(NOTHING_HEARD_DETAIL);

      // Plain text sent as audio gets 415, which shows that the bytes are examined and not just
      // the type the client states.
      expect((await upload(Buffer.from('not audio at all, just text'))).statusCode).toBe(415);
      // This starts with a valid recording and adds 10 MiB, which puts it over that size by the
      // length of the note. Size is what it is refused for.
      expect((await upload(Buffer.concat([bytes, Buffer.alloc(10 * 1024 * 1024)]))).statusCode).toBe(413);

      fake.transcription = () => ' Nani, woh purana radio yaad hai? ';
      const ok = await upload(bytes);
      expect(ok.statusCode).toBe(200);
      const { transcript, voice_note_id } = ok.json();
      // The spaces around the recognised text are trimmed before the client sees it.
      expect(transcript).toBe('Nani, woh purana radio yaad hai?');
      // The recogniser gets a fixed file name, not the `rec-1.m4a` that the client sent.
      expect(fake.transcriptionRequests.at(-1)).toMatchObject({ model: 'whisper-1', fileName: 'voice-note.m4a' });

      // Blank text is refused elsewhere, but with a voice note the transcript takes its place as
      // the user's message.
      const res = await postStream(t.app, `/personas/${personaId}/chat`, owner.token, sendBody('', { voice_note_id }));
      const audioUrl = res.events[0].data.user_audio_url as string;
      expect(audioUrl).toBe(`/personas/${personaId}/chat/audio/${voice_note_id}`);
      expect(replyText(res.events)).toContain('purana radio');
      const audio = await t.app.inject({ method: 'GET', url: `/api${audioUrl}`, headers: bearer(owner.token) });
      expect(audio.statusCode).toBe(200);
      // The stored recording comes back byte for byte, so the user's note is not converted on the
      // way.
      expect(audio.rawPayload.equals(bytes)).toBe(true);
      expect(audio.rawPayload.subarray(4, 8).toString()).toBe('ftyp');

      const history = (await t.app.inject({ method: 'GET', url: `/api/personas/${personaId}/chat/current`, headers: bearer(owner.token) })).json();
      expect(history.messages[0]).toMatchObject({ role: 'user', text: transcript, audio_url: audioUrl, voice: 'user' });

      // A voice note can be sent once. Using its id again gives 422, though the note still exists
      // and belongs to this user.
      const twice = await postStream(t.app, `/personas/${personaId}/chat`, owner.token, sendBody('', { voice_note_id }));
      expect(twice.status).toBe(422);
      const stranger = await registerUser(t.app);
      expect((await t.app.inject({ method: 'GET', url: `/api${audioUrl}`, headers: bearer(stranger.token) })).statusCode).toBe(404);
    } finally {
      await t.close();
    }
  });
});

describe('with a language model configured', () => {
  // The tests here share one app and do not end their conversations, so they look at the end of
  // the history with `at(-1)` rather than at fixed places.
  let c: LlmChat;
  beforeAll(async () => {
    c = await llmChat();
  });
  afterAll(() => c.close());

  it('streams the model token by token', async () => {
    // The fake sends these pieces one after another, and the reply must equal them joined, with no
    // space lost or added where they meet.
    c.fake.chat = () => ({ pieces: ['Haan ', 'beta, ', 'radio ', 'abhi bhi ', 'chalta hai.'] });
    const res = await postStream(c.t.app, `/personas/${c.personaId}/chat`, c.owner.token, sendBody('Do you remember the old radio?'));
    expect(replyText(res.events)).toBe('Haan beta, radio abhi bhi chalta hai.');
    expect(names(res.events).at(-1)).toBe('done');
  });

  it('turns harmful output into a safety message and stores no reply', async () => {
    // The harmful words come in the second piece, when the first may already have been streamed.
    // That is why the checks ask for a `safety` event and no harmful text rather than for an exact
    // list of events.
    c.fake.chat = () => ({ pieces: ['Beta, ', 'you should just kill yourself. '] });
    const res = await postStream(c.t.app, `/personas/${c.personaId}/chat`, c.owner.token, sendBody('I am so tired of everything at work'));
    expect(names(res.events)).toContain('safety');
    expect(replyText(res.events)).not.toContain('kill');
    // `done` is empty here because there is no stored reply whose id it could carry.
    expect(res.events.at(-1)).toEqual({ event: 'done', data: {} });
    const history = (await c.t.app.inject({ method: 'GET', url: `/api/personas/${c.personaId}/chat/current`, headers: bearer(c.owner.token) })).json();
    expect(history.messages.at(-1).role).toBe('system');
    expect(history.messages.map((m: Record<string, unknown>) => m.text).join(' ')).not.toContain('kill yourself');
  });

  it('ends with an error event, never a bare end, when the model breaks midway; the user message stays', async () => {
    // `hangUp` breaks the connection after the two pieces, in the middle of a sentence.
    c.fake.chat = () => ({ pieces: ['Haan beta. ', 'Woh '], hangUp: true });
    const res = await postStream(c.t.app, `/personas/${c.personaId}/chat`, c.owner.token, sendBody('tell me about the radio'));
    // A stream that simply stopped would look the same to the app as a lost connection, so the
    // failure has its own last event and no `done`.
    expect(names(res.events).at(-1)).toBe('error');
    expect(typeof res.events.at(-1)!.data.message).toBe('string');
    const history = (await c.t.app.inject({ method: 'GET', url: `/api/personas/${c.personaId}/chat/current`, headers: bearer(c.owner.token) })).json();
    // The user's message is the last one stored, so the unfinished reply was not saved and the
    // user can see what they asked.
    expect(history.messages.at(-1)).toMatchObject({ role: 'user', text: 'tell me about the radio' });
  });
});

describe('the event stream', () => {
  it('sends a comment while nothing else is sent, which the app ignores', async () => {
    // A bare app with one route is enough, since just the stream helper is tested. The route has
    // the `/api` prefix because `postStream` is called with `/slow` alone.
    const app = Fastify();
    app.post('/api/slow', async (_req, reply) => {
      // Pings are set 20 ms apart and the route is silent for 90 ms, so about four are due. At
      // least two are asked for, because timers can run late on a busy machine.
      const s = eventStream(reply, 20);
      s.emit('meta', { conversation_id: 'c' });
      await new Promise((r) => setTimeout(r, 90));
      s.emit('done', {});
      s.end();
    });
    try {
      const res = await postStream(app, '/slow', 'x', {});
      const text = res.raw.toString('utf8');
      expect(text.match(/: ping\n\n/g)?.length).toBeGreaterThanOrEqual(2);
      expect(text.startsWith('event: meta\n')).toBe(true);
      // The pings were in the raw bytes but are absent here: lines that begin with a colon are
      // comments in an event stream, and the parser skips them.
      expect(res.events).toEqual([
        { event: 'meta', data: { conversation_id: 'c' } },
        { event: 'done', data: {} },
      ]);
    } finally {
      await app.close();
    }
  });
});

describe("the chat's clock", () => {
  // The service's own zone, five and a half hours ahead of UTC; the hour is set with the clock.
  let t: TestApp;
  let owner: TestUser;
  let personaId: string;
  let at = 0;
  let setAt = 0;
  // The time set, plus the real time passed since then. Set to 12:00:00, it reads 12:00:03 three
  // seconds later, so it moves on during a turn instead of standing still.
  const clock = () => new Date(at + (Date.now() - setAt));
  const setClock = (iso: string) => {
    at = Date.parse(iso);
    setAt = Date.now();
  };
  beforeAll(async () => {
    // The clock has to be set before the app starts; until then it counts from 1970.
    setClock('2026-03-10T12:00:00+05:30');
    // The app receives the function, not a time, so a later `setClock` takes effect without a
    // restart.
    t = await testApp({ VELMORROW_TIME_ZONE: 'Asia/Kolkata' }, undefined, undefined, { now: clock });
    owner = await registerUser(t.app);
    personaId = await chatPersona(t.app, t.db, owner);
  });
  afterAll(() => t.close());

  const late = (events: SseEvent[]) => events.some((e) => e.event === 'nudge' && String(e.data.text).startsWith("It's late."));

  // The rows sit on both edges of the range: 00:00 and 04:59 are inside it, 23:59 and 05:00 are
  // outside.
  it.each([
    ['00:00', true],
    ['02:30', true],
    ['04:59', true],
    ['05:00', false],
    ['13:00', false],
    ['23:59', false],
  ])('at %s in the service’s zone, the late-night nudge is %s', async (hour, expected) => {
    // The offset makes a mistaken use of UTC show up: 00:00 here is 18:30 UTC on the day before,
    // an hour that would not count as late.
    setClock(`2026-03-10T${hour}:00+05:30`);
    // A nudge is given once per conversation, so each row needs a new one; otherwise 02:30 would
    // stay silent after the nudge at 00:00.
    await t.db.updateTable('conversations').set({ ended_at: clock().toISOString(), ended_by: 'user' }).where('ended_at', 'is', null).execute();
    const res = await postStream(t.app, `/personas/${personaId}/chat`, owner.token, sendBody('Exam kal hai'));
    expect(names(res.events).at(-1)).toBe('done');
    expect(late(res.events)).toBe(expected);
    // The messages carry the turn's time, not the machine's.
    const history = (await t.app.inject({ method: 'GET', url: `/api/personas/${personaId}/chat/current`, headers: bearer(owner.token) })).json();
    // A minute of room is left because the clock runs on between the turn and this check.
    for (const m of history.messages as Array<{ created_at: string }>) expect(Math.abs(Date.parse(m.created_at) - clock().getTime())).toBeLessThan(60_000);
  });

  it('ends a conversation idle for six hours by the same clock', async () => {
    // Moves on to the next day. A conversation left open at 23:59 is ten hours old by now, so this
    // message starts a new one.
    setClock('2026-03-11T10:00:00+05:30');
    const res = await postStream(t.app, `/personas/${personaId}/chat`, owner.token, sendBody('Rajma bana?'));
    const cid = res.events[0].data.conversation_id;
    const current = async () => (await t.app.inject({ method: 'GET', url: `/api/personas/${personaId}/chat/current`, headers: bearer(owner.token) })).json().conversation_id;
    // The message was sent at 10:00, so the limit falls at 16:00. At 15:59 the conversation is
    // still open and at 16:01 it is over; reading it at 15:59 did not extend it.
    setClock('2026-03-11T15:59:00+05:30');
    expect(await current()).toBe(cid);
    setClock('2026-03-11T16:01:00+05:30');
    expect(await current()).toBeNull();
  });
});
