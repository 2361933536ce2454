/*
 * Checks card generation when the app is pointed at a language model, with a local fake server
 * answering in its place. Tests set fake.chat to the answer they want, seed a persona with a chat,
 * then generate. Either the card comes back filtered against the evidence, or the request ends in
 * 502 and the stored state is unchanged. What the app sent is read back from fake.chatRequests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LIST_KEYS, TEXT_KEYS } from '../src/domain/card/style';
import { bearer, createPersona, registerUser, testApp, type TestApp, type TestUser } from './helpers';
import { startFakeOpenAi, type FakeOpenAi } from './support/fake_openai';
import { seedChat } from './support/card_corpus';

let fake: FakeOpenAi;
let t: TestApp;
let owner: TestUser;
// The fake has to be running first, because its url is one of the settings the app is built with.
beforeAll(async () => {
  fake = await startFakeOpenAi();
  t = await testApp({ VELMORROW_LLM_URL: fake.url, VELMORROW_LLM_MODEL: 'card-model' });
  owner = await registerUser(t.app);
});
afterAll(async () => {
  await t.close();
  await fake.close();
});
// Emptied in place, so the fake's array object is kept. Without this the single request asserted
// below would depend on which tests ran before.
beforeEach(() => {
  fake.chatRequests.length = 0;
});

/**
 * Right in its keys and types, but "sweetu" and "Sayonara my dear" were never said in the chat, so
 * how_they_addressed_user and goodbyes should each shrink from two entries to one. The blank humor
 * and the empty lists show that a field may be empty, though not absent.
 */
const goodCard = {
  summary: 'A mother who worried and blessed in the same breath.',
  how_they_addressed_user: ['beta', 'sweetu'],
  greetings: ['Good morning beta'],
  goodbyes: ['Chalo, khush raho', 'Sayonara my dear'],
  signature_phrases: ['dhyan rakhna', 'bhagwan sab theek karega'],
  tone: 'Warm, a little anxious.',
  humor: '',
  language_mix: 'Mostly Hinglish.',
  sentence_style: 'Short lines, no full stops.',
  topics_they_loved: ['her garden'],
  values_and_advice: ['Eat on time.'],
  topics_to_avoid: [],
  never_say: [],
};

async function generate(personaId: string) {
  return t.app.inject({
    method: 'POST',
    url: `/api/personas/${personaId}/card/generate`,
    headers: bearer(owner.token),
  });
}

async function personaWithChat() {
  const p = await createPersona(t.app, owner.token);
  await seedChat(t.db, p.id, owner.id);
  return p;
}

describe('the card written by a configured language model', () => {
  it('is grounded on the measurements and their real lines, and keeps only words they did say', async () => {
    // The answer comes inside a Markdown code fence, which has to be taken off before the text can
    // be parsed as JSON.
    fake.chat = () => '```json\n' + JSON.stringify(goodCard) + '\n```';
    const p = await personaWithChat();
    const res = await generate(p.id);
    expect(res.statusCode).toBe(200);
    const card = res.json();
    expect(card).toMatchObject({ version: 1, approved: false, writer: 'llm' });
    expect(Object.keys(card.style_json).sort()).toEqual([...LIST_KEYS, ...TEXT_KEYS].sort());
    // Words nobody in the chat or the interview ever used are dropped; the rest is kept as written.
    expect(card.style_json.how_they_addressed_user).toEqual(['beta']);
    expect(card.style_json.goodbyes).toEqual(['Chalo, khush raho']);
    expect(card.style_json.signature_phrases).toEqual(['dhyan rakhna', 'bhagwan sab theek karega']);
    expect(card.style_json.tone).toBe('Warm, a little anxious.');

    expect(fake.chatRequests).toHaveLength(1);
    const [system, user] = fake.chatRequests[0].messages;
    expect(fake.chatRequests[0].model).toBe('card-model');
    expect(system.content).toMatch(/Never invent/);
    const evidence = JSON.parse(user.content);
    expect(evidence.measured.what_they_called_people[0]).toEqual({ text: 'beta', count: 9 });
    expect(evidence.sample_lines).toContain('Good morning beta 🌞');
    // This line is spoken to her by the other side of the chat, so it must not pass as a sample of
    // her own words.
    expect(evidence.sample_lines).not.toContain('Haan mummy, kar liya');
  });

  // The first answer is not JSON at all; the others parse but have the wrong shape, the undefined
  // never_say vanishing in JSON.stringify. These end in 502 because the bad card came from the
  // model, while a bad card in an owner's save is a 422.
  it.each([
    ['prose instead of JSON', () => 'Here is a lovely card about her.'],
    ['a key missing', () => JSON.stringify({ ...goodCard, never_say: undefined })],
    ['a key too many', () => JSON.stringify({ ...goodCard, favourite_colour: 'blue' })],
    ['a list given as text', () => JSON.stringify({ ...goodCard, greetings: 'Good morning beta' })],
    ['a text given as a list', () => JSON.stringify({ ...goodCard, tone: ['warm'] })],
  ])('refuses %s and keeps no card', async (_l, answer) => {
    fake.chat = answer;
    const p = await personaWithChat();
    const res = await generate(p.id);
    expect(res.statusCode).toBe(502);
    expect(res.json().detail).toBe(
      "The language model's answer was not a usable card, so nothing was changed. Please try again.",
    );
    expect(
      (await t.app.inject({ method: 'GET', url: `/api/personas/${p.id}/card`, headers: bearer(owner.token) })).body,
    ).toBe('null');
  });

  it('says so when the model cannot be reached, and keeps the card there was', async () => {
    fake.chat = () => JSON.stringify(goodCard);
    const p = await personaWithChat();
    const first = (await generate(p.id)).json();
    // An object with a status, in place of a string, makes the fake fail the call, so the second
    // generate meets an error while a card already exists.
    fake.chat = () => ({ status: 500, message: 'model overloaded' });
    const res = await generate(p.id);
    expect(res.statusCode).toBe(502);
    expect(res.json().detail).toBe('The language model is not answering right now. Please try again in a moment.');
    expect(
      (await t.app.inject({ method: 'GET', url: `/api/personas/${p.id}/card`, headers: bearer(owner.token) })).json(),
    ).toEqual(first);
  });
});
