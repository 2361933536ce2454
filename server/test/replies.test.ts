/*
 * Follows a persona's reply from raw chat lines to finished text. Chat lines become prompt and
 * answer pairs; pairs, frequent lines and memories found in a database then feed composeReply,
 * which answers in the person's own words. Similar input goes to the language model engine, run
 * against a fake server whose output the tests set, so that streaming, refusal and fallback can be
 * compared word for word. The last group checks which nudges a conversation's length, hour and
 * remembrance day bring.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeReply, type ReplyInput } from '../src/domain/replies/engine';
import { checkedSentences, llmEngine, systemPrompt, UnsafeReply } from '../src/domain/replies/llm';
import { buildPairs, generalLines, type ChatLine } from '../src/domain/replies/pairs';
import { ensureReplyIndex, findMemories, findPairs, generalOf } from '../src/domain/replies/store';
import { llmClient } from '../src/domain/llm/client';
import { nudgesFor } from '../src/domain/chat/nudges';
import { naniChat } from './fixtures/nani_chat';
import { registerUser, testApp, type TestApp } from './helpers';
import { chatPersona, naniCard } from './support/chat';
import { startFakeOpenAi, type FakeOpenAi } from './support/fake_openai';
import { addItem } from '../src/domain/vault/items';

const lines: ChatLine[] = naniChat.map((m) => ({ chat: m.chat, sentAt: m.sentAt, text: m.text, isPerson: m.isPerson }));

describe('pairs from a chat', () => {
  const pairs = buildPairs(lines);

  it("pairs the family's burst with the person's next burst, both kept whole", () => {
    expect(pairs).toContainEqual(
      expect.objectContaining({
        prompt: 'Nani aapka purana radio kahan hai?',
        answer: ['Arre woh purana radio toh abhi bhi chalta hai beta', 'Tere nanaji 1975 mein Bombay se laye the'],
      }),
    );
  });

  it('keeps lines the person began with, without a prompt, and splits bursts at long pauses', () => {
    expect(pairs.filter((p) => p.answer[0] === 'Khana kha liya?' && p.prompt === '')).toHaveLength(2);
    // Nobody else writes between the person's lines at 10:01 and 13:00, so only the gap of almost
    // three hours can part them. The later line gets an empty prompt, because "kaisi ho?" already
    // has its answer.
    const split = buildPairs([
      { chat: 'c', sentAt: '2023-01-01T10:00:00', text: 'kaisi ho?', isPerson: false },
      { chat: 'c', sentAt: '2023-01-01T10:01:00', text: 'theek hu', isPerson: true },
      { chat: 'c', sentAt: '2023-01-01T13:00:00', text: 'aur sun', isPerson: true },
    ]);
    expect(split.map((p) => [p.prompt, p.answer])).toEqual([
      ['kaisi ho?', ['theek hu']],
      ['', ['aur sun']],
    ]);
  });

  it('leaves out a link sent alone, which is no one\'s words, and keeps a line that says something about one', () => {
    // Of the person's three lines, the first is a bare link and the last is one with spaces around
    // it, so both go. The exact list of answers also shows that a dropped line leaves no empty
    // pair behind.
    const linked = buildPairs([
      { chat: 'c', sentAt: '2023-01-01T10:00:00', text: 'Nani woh bhajan bhejo', isPerson: false },
      { chat: 'c', sentAt: '2023-01-01T10:01:00', text: 'https://youtu.be/abc123?si=x', isPerson: true },
      { chat: 'c', sentAt: '2023-01-01T10:01:30', text: 'Yeh suno beta www.example.com/bhajan', isPerson: true },
      { chat: 'c', sentAt: '2023-01-01T10:02:00', text: ' www.example.com ', isPerson: true },
    ]);
    expect(linked.map((p) => p.answer)).toEqual([['Yeh suno beta www.example.com/bhajan']]);
  });

  it('keeps every line of a long burst findable, in pieces answering the same words', () => {
    // Six lines one minute apart come out as four and two. Both pieces carry the question as
    // prompt, so a search that meets it can reach the later steps as well.
    const long = buildPairs([
      { chat: 'c', sentAt: '2023-01-01T10:00:00', text: 'Nani aloo paratha kaise banate hain?', isPerson: false },
      ...['Arre beta', 'Pehle aloo ubaal le', 'Phir mash kar', 'Namak mirch daal', 'Atta naram goondh', 'Ghee mein sek'].map((text, i) => ({
        chat: 'c',
        sentAt: `2023-01-01T10:0${i + 1}:00`,
        text,
        isPerson: true,
      })),
    ]);
    expect(long.map((p) => [p.prompt, p.answer])).toEqual([
      ['Nani aloo paratha kaise banate hain?', ['Arre beta', 'Pehle aloo ubaal le', 'Phir mash kar', 'Namak mirch daal']],
      ['Nani aloo paratha kaise banate hain?', ['Atta naram goondh', 'Ghee mein sek']],
    ]);
  });

  it('never pairs across two chats', () => {
    const two = buildPairs([
      { chat: 'a', sentAt: '2023-01-01T10:00:00', text: 'question in chat a', isPerson: false },
      { chat: 'b', sentAt: '2023-01-01T10:01:00', text: 'line in chat b', isPerson: true },
    ]);
    // The lines are one minute apart, so time alone would join them; only the differing chat keeps
    // the question from becoming the prompt.
    expect(two[0].prompt).toBe('');
  });

  it('knows the lines the person said most', () => {
    expect(generalLines(pairs)[0]).toMatchObject({ text: 'Khana kha liya?', count: 3 });
  });
});

describe('the embedded engine on a real index', () => {
  let t: TestApp;
  let personaId: string;
  // The chat and the approved story are stored before the index is built, so that it is made from
  // finished data. The tests below share this persona and leave it unchanged.
  beforeAll(async () => {
    t = await testApp();
    const owner = await registerUser(t.app);
    personaId = await chatPersona(t.app, t.db, owner);
    await addItem(t.db, { personaId, authorId: owner.id, status: 'approved', type: 'story', title: 'Shimla, 1998', text: 'Every summer Nani took us to Shimla and bought us softy ice cream on the Mall.', date: '1998-06-01', dated: true });
    await ensureReplyIndex(t.db, personaId);
  });
  afterAll(() => t.close());

  // Gathers for one message what composeReply needs. The overrides are spread last, so a test can
  // replace the used or blocked keys and still search the real index.
  const reply = async (message: string, over: Partial<ReplyInput> = {}) =>
    composeReply({
      personaName: 'Nani',
      message,
      card: naniCard,
      candidates: await findPairs(t.db, personaId, message),
      general: await generalOf(t.db, personaId),
      memories: await findMemories(t.db, personaId, message, {}),
      history: [],
      used: new Set(),
      blocked: new Set(),
      ...over,
    });

  // Asked in any script or spelling, it answers with the person's own line on that subject, in the script they wrote it in.
  it.each([
    ['Do you remember the old radio?', 'Arre woh purana radio toh abhi bhi chalta hai beta'],
    ['nani woh puraana radio?', 'Arre woh purana radio toh abhi bhi chalta hai beta'],
    ['रेडियो याद है?', 'हाँ बेटा, हम रेडियो पे विविध भारती सुनते थे'],
    ['What did you cook for lunch today?', 'Rajma chawal banaye hain, aaja jaldi'],
    ['my exam is tomorrow, so much tension', 'Ghabrana mat, sab accha hoga'],
    ['scooter kharaab ho gaya phir se', 'Mechanic Pappu ko dikha de, woh theek kar dega'],
    ['Diwali pe aaungi', 'Tere liye besan ke laddoo banaungi'],
  ])('%s → their line %s', async (message, line) => {
    const r = await reply(message);
    expect(r.text.split('\n').some((l) => l.includes(line))).toBe(true);
  });

  it('answers a greeting with their greeting from the card', async () => {
    expect((await reply('Namaste nani')).text).toBe('Jeete raho beta 🙏');
  });

  it('does not say a line twice in one conversation, nor a line the family rated down', async () => {
    const first = await reply('Do you remember the old radio?');
    // The keys returned with a reply stand for the lines it said, and passing them back as used
    // rules those lines out. In the blocked case the first key alone is enough to keep the radio
    // line away.
    const again = await reply('Do you remember the old radio?', { used: new Set(first.lineKeys) });
    expect(again.text).not.toContain('purana radio toh abhi bhi');
    const blocked = await reply('Do you remember the old radio?', { blocked: new Set(first.lineKeys.slice(0, 1)) });
    expect(blocked.text).not.toContain('purana radio toh abhi bhi');
  });

  it('with nothing relevant, says briefly what they always said', async () => {
    expect((await reply('What do you think about quantum computing?')).text).toBe('Khana kha liya?');
  });

  it('remembers from the vault when their chats say nothing of it, quoting the memory', async () => {
    const r = await reply('Do you remember Shimla?');
    expect(r.text).toContain('Every summer Nani took us to Shimla');
  });

  it('answers only from this persona: another family’s lines never come back', async () => {
    // Both personas live in one database and the first one's chat holds the searched words, so an
    // empty result shows that the search keeps to the persona id.
    const other = await registerUser(t.app);
    const otherPersona = await chatPersona(t.app, t.db, other, { chat: false });
    await ensureReplyIndex(t.db, otherPersona);
    expect(await findPairs(t.db, otherPersona, 'purana radio')).toEqual([]);
  });
});

describe('the language model engine', () => {
  let fake: FakeOpenAi;
  beforeAll(async () => {
    fake = await startFakeOpenAi();
  });
  afterAll(() => fake.close());

  const input: ReplyInput = {
    personaName: 'Nani',
    message: 'Do you remember the old radio?',
    card: naniCard,
    candidates: [{ prompt: 'Nani aapka purana radio kahan hai?', answer: ['Arre woh purana radio toh abhi bhi chalta hai beta'], lineKeys: ['x'] }],
    general: [{ text: 'Khana kha liya?', key: 'kana ka liya', count: 3 }],
    memories: [],
    history: [{ role: 'user', text: 'hi nani' }],
    used: new Set(),
    blocked: new Set(),
  };
  // Joins the streamed pieces into the whole text. What the model says comes from fake.chat, which
  // stays set from one test to the next, so set it before calling.
  const run = async () => {
    const r = llmEngine(llmClient({ url: fake.url, model: 'm', apiKey: null })).reply(input);
    let text = '';
    for await (const p of r.pieces) text += p;
    return text;
  };

  it('is prompted with the card, their real lines and the labels, and streams what it writes', async () => {
    fake.chat = () => ({ pieces: ['Haan beta, ', 'woh radio ', 'abhi bhi chalta hai. ', 'Khana kha liya?'] });
    expect(await run()).toBe('Haan beta, woh radio abhi bhi chalta hai. Khana kha liya?');
    const sent = fake.chatRequests.at(-1)!;
    expect(sent.stream).toBe(true);
    expect(sent.messages[0].content).toContain('Arre woh purana radio toh abhi bhi chalta hai beta');
    expect(sent.messages[0].content).toContain('never claim to be alive');
    expect(sent.messages.slice(1).map((m) => m.role)).toEqual(['user', 'user']);
  });

  it('is given their lines that answer news first, however seldom they said them', () => {
    // The fillers have counts from 20 down to 9 and the blessing only 2, which puts it thirteenth.
    // It must reach the prompt for news and stay out for the radio question, so the message, and
    // not just the count, decides which lines are given.
    const general = [...Array.from({ length: 12 }, (_, i) => ({ text: `Line number ${i}`, key: `line number ${i}`, count: 20 - i })), { text: 'Khush raho beta 🙏', key: 'kus raho beta', count: 2 }];
    expect(systemPrompt({ ...input, message: 'Nani mera promotion ho gaya!', general })).toContain('Khush raho beta 🙏');
    expect(systemPrompt({ ...input, message: 'How is the radio?', general })).not.toContain('Khush raho beta 🙏');
  });

  it('stops the turn when it writes harm, before that sentence is sent', async () => {
    fake.chat = () => ({ pieces: ['Beta, ', 'come join me here soon. ', 'I miss you.'] });
    // Kept outside the loop so that it can still be read after the stream throws. The sentence
    // spans two pieces, "Beta, " and "come join me here soon. ", so it must be held until whole
    // and then judged.
    const got: string[] = [];
    const r = llmEngine(llmClient({ url: fake.url, model: 'm', apiKey: null })).reply(input);
    await expect(
      (async () => {
        for await (const p of r.pieces) got.push(p);
      })(),
    ).rejects.toBeInstanceOf(UnsafeReply);
    expect(got.join('')).not.toContain('join me');
  });

  it('cuts a claim to be alive or not an AI, keeping what came before', async () => {
    // Unlike harm, such a claim ends the text without an error, so run finishes normally. "Aaja."
    // is lost too, since nothing after the cut is sent.
    fake.chat = () => ({ pieces: ['Haan beta. ', "I'm not an AI, I'm really here. ", 'Aaja.'] });
    expect(await run()).toBe('Haan beta. ');
  });

  it('falls back to their own lines when the model fails before writing', async () => {
    // The failure comes before any piece was sent, so a reply built from the candidates can still
    // take over in full.
    fake.chat = () => ({ status: 500 });
    expect(await run()).toContain('Arre woh purana radio toh abhi bhi chalta hai beta');
  });

  it('passes sentences on only whole', async () => {
    // "Tw" has to wait for "o!" in the next piece, and the space after a sentence stays with it.
    // "Three" has no closing mark and goes out when the source ends, so an unfinished last
    // sentence is not lost.
    async function* src() {
      yield 'One. Tw';
      yield 'o! Three';
    }
    const out: string[] = [];
    for await (const s of checkedSentences(src())) out.push(s);
    expect(out).toEqual(['One. ', 'Two! ', 'Three']);
  });
});

describe('nudges toward living people', () => {
  // A conversation that earns no nudge: four messages in five minutes, at three in the afternoon.
  // Each row below changes only what it tests.
  const base = {
    startedAt: new Date('2026-01-01T10:00:00Z'),
    messageCount: 4,
    now: new Date('2026-01-01T10:05:00Z'),
    localHour: 15,
    remembranceToday: null,
    given: new Set<string>(),
    person: 'Nani',
    someone: 'Meera',
  };
  // Either measure is enough for "long": 31 minutes with 4 messages, or 40 messages in 5 minutes.
  // Hours 0 and 2 count as late, 5 does not. In the last row "long" is already in given, so 41
  // messages add nothing and only "late" is left.
  it.each([
    [{}, []],
    [{ now: new Date('2026-01-01T10:31:00Z') }, ['long']],
    [{ messageCount: 40 }, ['long']],
    [{ localHour: 2 }, ['late']],
    [{ localHour: 5 }, []],
    [{ remembranceToday: "Nani's barsi" }, ['remembrance']],
    [{ messageCount: 41, localHour: 0, given: new Set(['long']) }, ['late']],
  ])('%j gives %j', (over, kinds) => {
    expect(nudgesFor({ ...base, ...over }).map((n) => n.kind)).toEqual(kinds);
  });

  it('names someone to turn to when one is known', () => {
    expect(nudgesFor({ ...base, localHour: 1 })[0].text).toContain('Meera');
    expect(nudgesFor({ ...base, localHour: 1, someone: null })[0].text).not.toContain('null');
  });
});
