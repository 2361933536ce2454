/*
 * Drives the app through injected HTTP requests while a scripted provider answers, and checks both
 * what the app returns and what it sent out. One app, one fake provider and one registered owner
 * serve all the tests, and the request logs are emptied between them. Questions go through `ask`;
 * recordings go through `upload`, which waits for the job queue before it reads the results back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AI_LEAD, NOTHING_FOUND } from '../src/domain/vault/ask';
import { TRANSCRIPTION_FAILED } from '../src/domain/vault/processing';
import { bearer, createPersona, registerUser, testApp, type TestApp, type TestUser } from './helpers';
import { multipart, tinyMp4, voiceNoteM4a } from './media';
import { startFakeOpenAi, type FakeOpenAi } from './support/fake_openai';

// The vault with the optional providers switched on: a language model for
// answers and speech recognition for recordings, both our own small server
// speaking OpenAI's protocol.

let fake: FakeOpenAi;
let t: TestApp;
let owner: TestUser;
beforeAll(async () => {
  // The fake starts first because its address goes into the app's settings.
  fake = await startFakeOpenAi();
  t = await testApp({
    VELMORROW_LLM_URL: fake.url,
    VELMORROW_LLM_MODEL: 'family-model',
    VELMORROW_STT_URL: fake.url,
    VELMORROW_STT_MODEL: 'whisper-test',
  });
  // Failed jobs are retried without a pause, so a test where recognition keeps failing gets
  // through its attempts quickly.
  t.app.ctx.jobs.retryDelayMs = () => 0;
  owner = await registerUser(t.app);
});
afterAll(async () => {
  await t.close();
  await fake.close();
});
beforeEach(() => {
  // Setting the length empties the arrays in place, so the fake goes on filling the same ones. Its
  // reply functions are not reset: a test that depends on a certain reply has to set it itself.
  fake.chatRequests.length = 0;
  fake.transcriptionRequests.length = 0;
});

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const ask = async (personaId: string, question: string) =>
  (
    await t.app.inject({
      method: 'POST',
      url: `/api/personas/${personaId}/ask`,
      headers: bearer(owner.token),
      payload: { question },
    })
  ).json() as Json;

/**
 * Returns the first vault item and the first upload of the persona, so the pair belongs together
 * only when the persona holds a single upload. Callers therefore create a new persona for each
 * call.
 */
async function upload(personaId: string, kind: string, bytes: Buffer, name: string, caption?: string) {
  const m = multipart({ kind, ...(caption ? { caption } : {}) }, { name, type: 'application/octet-stream', bytes });
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/personas/${personaId}/memories/upload`,
    payload: m.payload,
    headers: { ...m.headers, ...bearer(owner.token) },
  });
  expect(res.statusCode).toBe(201);
  // The 201 comes back while processing may still be under way; reading before the queue is idle
  // could show an item without its transcript.
  await t.app.ctx.jobs.idle();
  const items = (
    await t.app.inject({ method: 'GET', url: `/api/personas/${personaId}/vault`, headers: bearer(owner.token) })
  ).json().items as Json[];
  const uploads = (
    await t.app.inject({ method: 'GET', url: `/api/personas/${personaId}/memories`, headers: bearer(owner.token) })
  ).json().uploads as Json[];
  return { item: items[0], upload: uploads[0] };
}

describe('asking with a language model', () => {
  let personaId: string;
  beforeAll(async () => {
    personaId = (await createPersona(t.app, owner.token)).id;
    for (const text of [
      'At my wedding Papa sang Lag Ja Gale and everyone cried.',
      'Papa grew chillies on the terrace every summer.',
    ]) {
      await t.app.inject({
        method: 'POST',
        url: `/api/personas/${personaId}/memories/story`,
        headers: bearer(owner.token),
        payload: { text, title: null },
      });
    }
  });

  it('answers from the retrieved passages only, labelled as an AI summary, with them as sources', async () => {
    fake.chat = () => 'He sang Lag Ja Gale at the wedding.';
    const res = await ask(personaId, 'What did Papa sing at my wedding?');
    expect(res.answer).toBe(`${AI_LEAD} He sang Lag Ja Gale at the wedding.`);
    // Both stories mention Papa, so this also shows that sharing that one word with the question
    // does not make a story a source.
    expect(res.sources.map((s: Json) => s.text)).toEqual(['At my wedding Papa sang Lag Ja Gale and everyone cried.']);
    const [req] = fake.chatRequests;
    expect(req.model).toBe('family-model');
    const prompt = req.messages.map((m) => m.content).join('\n');
    expect(prompt).toContain('At my wedding Papa sang Lag Ja Gale and everyone cried.');
    expect(prompt).toContain('Question: What did Papa sing at my wedding?');
    expect(prompt).not.toContain('chillies');
  });

  it('does not ask the model when nothing in the vault matches', async () => {
    const res = await ask(personaId, 'Which cricket team did he support?');
    // The plain reply carries no AI label, and the empty request log shows that the model was not
    // consulted at all.
    expect(res).toEqual({ answer: NOTHING_FOUND, sources: [] });
    expect(fake.chatRequests).toEqual([]);
  });

  it('falls back to the passages themselves when the model fails', async () => {
    // An object with a status makes the fake fail the request, where a string would be its answer.
    fake.chat = () => ({ status: 500 });
    const res = await ask(personaId, 'What did Papa grow on the terrace?');
    expect(res.answer).toBe('From a memory your family added: Papa grew chillies on the terrace every summer.');
    expect(res.sources).toHaveLength(1);
  });
});

describe('recordings with speech recognition', () => {
  // The last column is the file name the provider should receive. For the video it differs from
  // the uploaded name, as the sound is sent as a file of its own.
  it.each([
    ['a voice note', 'audio', voiceNoteM4a, 'note.m4a', 'note.m4a'],
    ["a video's sound", 'video', () => tinyMp4(), 'clip.mp4', 'sound.m4a'],
  ])('transcribes %s into the item’s text after its note', async (_l, kind, bytes, name, sent) => {
    // The outer spaces are there to show trimming: the expected text has the note, a blank line,
    // then the bare words.
    fake.transcription = () => '  Beta, khana kha liya?  ';
    const p = await createPersona(t.app, owner.token);
    const { item, upload: up } = await upload(p.id, kind, bytes(), name, 'Amma calling');
    expect(item).toMatchObject({ type: 'transcript', text: 'Amma calling\n\nBeta, khana kha liya?' });
    expect(up).toMatchObject({ processed: true });
    expect(up.error).toBeUndefined();
    expect(fake.transcriptionRequests).toMatchObject([{ model: 'whisper-test', fileName: sent }]);
    // The note "Amma calling" lacks this word, so a hit means the transcript reached the search
    // index too.
    const found = (
      await t.app.inject({ method: 'GET', url: `/api/personas/${p.id}/vault?q=khana`, headers: bearer(owner.token) })
    ).json().items;
    expect(found).toHaveLength(1);
  });

  it('keeps the memory with its note and length when recognition keeps failing, and says why', async () => {
    fake.transcription = () => ({ status: 503 });
    const p = await createPersona(t.app, owner.token);
    const { item, upload: up } = await upload(p.id, 'audio', voiceNoteM4a(), 'note.m4a', 'Her lullaby');
    // Each of the three attempts asked (the client itself retries once more).
    expect(fake.transcriptionRequests.length).toBeGreaterThanOrEqual(3);
    // Giving up still counts as processed; the error field is what tells this upload from a
    // successful one.
    expect(up).toMatchObject({ processed: true, error: TRANSCRIPTION_FAILED });
    expect(item).toMatchObject({ text: 'Her lullaby', asset: { kind: 'audio' } });
    expect(item.asset.duration_ms).toBeGreaterThan(900);
  });
});
