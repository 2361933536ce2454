/*
 * Checks how a message is understood and how a reply is picked. A message is split into weighted
 * concepts, which are compared with text by folded words and also turned into an FTS5 expression
 * for searching stored pairs. The middle group hands composeReply pairs made by hand, so that each
 * choice can be traced without a database. The last group seeds a small chat, builds its index and
 * searches it for real.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeReply, type ReplyInput, type RetrievedPair } from '../src/domain/replies/engine';
import { lineKey } from '../src/domain/replies/pairs';
import { conceptMatch, holds, oneSlipApart, queryConcepts } from '../src/domain/replies/query';
import { ensureReplyIndex, findPairs } from '../src/domain/replies/store';
import { foldForSearch } from '../src/domain/search/fold';
import { createPersona, registerUser, testApp, type TestApp } from './helpers';
import { seedChat } from './support/card_corpus';

// How a message is read for what it is about, and what the embedded engine
// chooses from the pairs it is given.

const wordsOf = (text: string) => new Set(foldForSearch(text).split(' '));
/** Whether the message's telling words meet the text, as the engine reads both. */
const meets = (message: string, text: string, name?: string) =>
  queryConcepts(message, name)
    .filter((c) => c.weight >= 1)
    .some((c) => holds(c, wordsOf(text)));

describe('reading a message', () => {
  // One concept of full weight held by the text is enough for a row to pass: "How are your knees?"
  // meets "Ghutno mein dard hai" through knees and ghutno alone.
  it.each([
    ['English to Hinglish', 'How are your knees?', 'Ghutno mein dard hai'],
    ['English to Devanagari', 'It is raining a lot', 'बहुत बारिश हो रही है'],
    ['Hinglish spellings', 'bohot garmi hai', 'Delhi mein garmi bahut hai'],
    ['an English ending', 'How does the knight move?', 'First learn how the horse moves'],
    ['a plural to its singular', 'are the tomatoes red', 'first tomato of the year'],
    ['a place folding like a word', 'tell me about Leh', 'Manali to Leh on my Bullet'],
    ['an English word written in Devanagari', 'Are you listening to the radio commentary?', 'रेडियो पर कमेंट्री सुन रहा हूँ'],
    ['a pet by what it is to what it is called', 'how is our parrot doing?', 'Aaj Mitthu ne pinjra khol liya'],
    ['English to a Hinglish feeling', 'I lose my temper too quickly', 'Gussa aaye to das tak gino'],
    ['two Hinglish spellings of one animal', 'hamari bhens ka naam?', 'Lakshmi hamari bhains h'],
    ['Devanagari to Latin letters', 'खांसी हो गई है मौसी', 'mausi khansi ho gayi'],
    ['a Devanagari word that folds without its last vowel', 'aapki favourite kavita', 'महादेवी वर्मा मेरी सबसे प्रिय कवयित्री हैं'],
    ['every form of a word whose concept another word of the message holds', 'income aur salary kitni hai?', 'मेरी सैलरी बढ़ गई'],
    ['a Devanagari word ending in a cluster to Latin letters', 'तुम्हारा दोस्त', 'Sharma ji ka beta mera dost hai'],
  ])('meets %s', (_what, message, text) => {
    expect(meets(message, text)).toBe(true);
  });

  it.each([
    ['function words alone', 'what is this, how are you?', 'what is it, how is he'],
    ['only the name they are called', 'Dadi?', 'Good night dadi'],
    ['a short prefix inside another word', 'bohot garmi hai', 'Kal India jeet gaya'],
    ['Hinglish words of no subject', 'bas aise hi, aapki yaad aa rahi thi', 'Mummy aapki shaadi kab hui thi?'],
    ['"hi" inside a sentence', 'mummy bas aise hi', 'Bachpan mein hum log Aminabad mein hi rehte the'],
  ])('does not meet on %s', (_what, message, text) => {
    // The name matters for the second row. "Dadi?" and "Good night dadi" share a word, but as what
    // the persona is called it weighs less than 1, and meets looks only at concepts of weight 1 or
    // more.
    expect(meets(message, text, 'Dadi')).toBe(false);
  });

  it('counts a kinship word as address only when it is what the persona is called', () => {
    // Looks a concept up by its folded word. An address is kept at a lower weight rather than
    // dropped: a missing concept would give undefined, which toBeLessThan does not accept.
    const weight = (message: string, name: string, word: string) => queryConcepts(message, name).find((c) => c.word === foldForSearch(word))?.weight;
    expect(weight('Dadi kaisi ho', 'Dadi', 'dadi')).toBeLessThan(1);
    expect(weight('dadaji kahan the', 'Dadi', 'dadaji')).toBe(1);
    expect(weight('How is nani now?', 'Maa', 'nani')).toBe(1);
    expect(weight('Mama the car', 'Vikram Mama', 'mama')).toBeLessThan(1);
  });

  it('searches the subject, not the address or the day, and only as quoted words', () => {
    // While there is achaar to search for, the address and the day stay out. With nothing better
    // left, as in "Dadi aaj?" below, the address is searched after all.
    expect(conceptMatch(queryConcepts('Dadi aaj achaar banaya?'), 'any')).not.toMatch(/"dadi"|"aj"/);
    expect(conceptMatch(queryConcepts('Dadi aaj?'), 'any')).toMatch(/"dadi"/);
    // Function words alone leave no term, and the result is then null rather than an empty
    // expression, so a caller must check for it before querying.
    expect(conceptMatch(queryConcepts('what is it?'), 'any')).toBeNull();
    // "kal" folds like "call": tomorrow is not a phone call.
    expect(conceptMatch(queryConcepts('kal?'), 'any')).not.toMatch(/"fone"/);
    expect(conceptMatch(queryConcepts('did you call papa?'), 'any')).toMatch(/"fone"/);
    // Nothing a user types becomes FTS5 syntax: every term is a quoted string, a prefix only where the engine adds one.
    const expr = conceptMatch(queryConcepts('radio" OR NEAR(a b) * col:x ^start'), 'all')!;
    // Takes out each quoted string, with any doubled quotes inside it and a star after it, and
    // looks at what is left: only spaces, brackets and the letters of OR and AND may remain. A
    // bare NEAR would fail by its E, and col:x or ^start by their marks.
    expect(expr.replace(/"(?:[^"]|"")*"\*?/g, '')).toMatch(/^[\s()ORAND]*$/);
  });

  // One slip is a letter added or missing (sveter, sveater), one changed (ordar, order) or two
  // neighbours swapped (sveater, svaeter). Equal words do not count, so an exact match needs its
  // own check.
  it.each([
    ['sveter', 'sveater', true],
    ['ordar', 'order', true],
    ['sveater', 'svaeter', true],
    ['makni', 'makani', true],
    ['garmi', 'garmi', false],
    ['sardi', 'sadi ka', false],
    ['kitab', 'kit', false],
  ])('%s and %s are one slip apart: %s', (a, b, apart) => {
    expect(oneSlipApart(a, b)).toBe(apart);
  });
});

/**
 * Builds a candidate by hand, with one key for each answer line in the same order. The keys must
 * come from lineKey, because used lines and frequent lines are named by the same keys in these
 * tests.
 */
const pair = (prompt: string, answer: string[]): RetrievedPair => ({ prompt, answer, lineKeys: answer.map(lineKey), promptFolded: foldForSearch(prompt) });

/**
 * With no card, frequent lines or memories by default, the candidates are the only lines of theirs
 * to choose from. Overrides are spread last and win.
 */
const input = (message: string, candidates: RetrievedPair[], over: Partial<ReplyInput> = {}): ReplyInput => ({
  personaName: 'Papa',
  message,
  card: null,
  candidates,
  general: [],
  memories: [],
  history: [],
  used: new Set(),
  blocked: new Set(),
  ...over,
});

describe('choosing the reply', () => {
  it('of two pairs on the subject, takes the one asked alike, and answers a question with an answer rather than a question', () => {
    const pairs = [
      pair('Did you see the old photos?', ['Which photos? Send them?']),
      pair('Papa what was your college like?', ['COEP Pune, 1982 batch.']),
      pair('College reunion next week', ['Will you come to the college reunion?']),
    ];
    expect(composeReply(input('Tell me about your college days?', pairs)).text).toBe('COEP Pune, 1982 batch.');
  });

  it('weighs a word most of the pairs found hold less than one only a few hold', () => {
    // Six of the seven pairs hold khana, in prompt and answer, and one holds walk. The message has
    // both words, so their scarcity among the candidates has to tip the choice to the walk pair.
    const common = ['Khana kha liya?', 'Khana bana diya', 'Khana kab khaoge?', 'Khana thanda ho gaya', 'Khana garam hai', 'Khana achha tha'];
    const pairs = [...common.map((q) => pair(q, [`${q.split(' ')[0]} haan beta, khana ho gaya`])), pair('Aaj walk pe gaye?', ['Haan park mein do chakkar lagaye'])];
    expect(composeReply(input('khana ke baad walk pe gaye?', pairs)).text).toBe('Haan park mein do chakkar lagaye');
  });

  // In the last row the wrong pair shares "kya karu" with the message, while the right one shares
  // the cough, written in Devanagari on one side and in English on the other. The subject has to
  // outweigh the form of the question.
  it.each([
    ['counts one concept once, however many of its words the message holds', 'achar ki recipe chahiye, kaise banate hai?', [pair('', ['Hum hamesha gujiya ghar pe banate hain']), pair('', ['Aam ka achaar daal diya hai'])], 'Aam ka achaar daal diya hai'],
    ['prefers an answer that says something to one found by the family\'s words alone that says nothing', 'hamari bhains ki bachhiya ka naam?', [pair('wow naam kya rakhe bachhiya ka?', ['Hmm haan 😊']), pair('', ['Lakshmi ki bachhiya ka naam Gauri rakh diye'])], 'Lakshmi ki bachhiya ka naam Gauri rakh diye'],
    ['asked what to do, takes what they said when asked what to do', 'What should I carry for Ladakh?', [pair('Mama Ladakh?', ['June end, after the snow melts']), pair('Mama any tips for Ladakh?', ['Thermals, a good jacket, sunscreen'])], 'Thermals, a good jacket, sunscreen'],
    ['answers what was asked, not how it was asked', 'खांसी हो गई है मौसी, क्या करूं?', [pair('mausi kuch invest karna hai, kya karu', ['Pehle health insurance le']), pair('mausi cough ho gayi hai', ['Bhaap le din mein do baar'])], 'Bhaap le din mein do baar'],
  ])('%s', (_what, message, pairs, expected) => {
    expect(composeReply(input(message, pairs, { personaName: 'Mausi' })).text).toBe(expected);
  });

  describe('when none of their lines is about the message', () => {
    const line = (text: string, count: number) => ({ text, key: lineKey(text), count });
    // Ordered by count, with two lines on top that suit none of the messages below: the most said
    // one fits no kind, and the next holds "khush" without being a blessing. Neither the count nor
    // a single word is enough to choose by.
    const general = [line('Galti se gaya', 8), line('Sharma ji ke ghar sab khush hain', 7), line('Kab aa rahe ho Lucknow?', 5), line('Khush raho beta 🙏', 4), line('Take care, love you 😘', 3), line('Bahut sundar 😍', 2), line('Sab accha hoga beta', 2)];
    const reply = (message: string, used: string[] = []) => composeReply(input(message, [], { personaName: 'Mummy', general, used: new Set(used.map(lineKey)) })).text;

    // Kind goes before count. With "bahut tension ho rahi hai" the comfort, said twice, must beat
    // the blessing, said four times, although an interview with a request for aashirwad gets the
    // blessing.
    it.each([
      ['news, with a blessing', 'Mummy mera promotion ho gaya!', 'Khush raho beta 🙏'],
      ['a blessing asked for, with one', 'kal mera interview hai, aashirwad do', 'Khush raho beta 🙏'],
      ['missing them, with their love', 'just missing you today', 'Take care, love you 😘'],
      ['a low day, with their comfort before their blessing', 'kal interview hai, bahut tension ho rahi hai', 'Sab accha hoga beta'],
      ['bad news in English, with their comfort', 'I failed my driving test', 'Sab accha hoga beta'],
      ['news of what did not happen, with their comfort', "I didn't get the promotion", 'Sab accha hoga beta'],
      ['idle talk, with a question they always asked', 'mummy kya kar rahe ho?', 'Kab aa rahe ho Lucknow?'],
    ])('answers %s', (_what, message, expected) => {
      expect(reply(message)).toBe(expected);
    });

    it('answers news found only by its own words with a pair that blesses, else with their blessing; never congratulates bad news', () => {
      const ask = (message: string, pairs: RetrievedPair[]) => composeReply(input(message, pairs, { personaName: 'Mummy', general })).text;
      // This pair offers only "paas", Hindi for near, against "pass ho gaya" in the message. On so
      // thin a match the frequent blessing must win, until a pair that was really about a result
      // is added.
      const near = pair('', ['Chhattar Manzil ke paas mela tha']);
      expect(ask('mera result aaya, pass ho gaya!', [near])).toBe('Khush raho beta 🙏');
      expect(ask('mera result aaya, pass ho gaya!', [near, pair('result aaya mummy', ['Bahut badhiya, bhagwan ki kripa'])])).toBe('Bahut badhiya, bhagwan ki kripa');
      // The pair is about a job too, but its "Bahut badhai" answers good news, so a shared subject
      // must not be enough to let it through.
      expect(ask('I lost my job today', [pair('naukri lag gayi!', ['Arre wah! Bahut badhai beta'])])).toBe('Sab accha hoga beta');
      // What they said when told of it is their answer, blessing or not.
      expect(ask('kal mera exam hai', [near, pair('mummy exam hai kal', ['Padhai kar ke jaldi so jaana'])])).toBe('Padhai kar ke jaldi so jaana');
    });

    it('knows comfort in English', () => {
      const english = [line('Call me tonight', 6), line('Have you eaten?', 5), line('You will be fine, champ', 2)];
      expect(composeReply(input('I failed my driving test', [], { general: english })).text).toBe('You will be fine, champ');
    });

    it('takes the next kind of line when the fitting one was said already, and a question they always asked for a message of no kind', () => {
      // With the blessing ruled out by its key, the loving line said three times follows, not
      // "Galti se gaya" with its eight.
      expect(reply('mera promotion ho gaya!', ['Khush raho beta 🙏'])).toBe('Take care, love you 😘');
      expect(reply('What do you think of quantum physics?')).toBe('Kab aa rahe ho Lucknow?');
    });
  });

  it('answers "do you remember" from the memory that holds more of it than their lines, unless it was said or rated down', () => {
    const pairs = [pair('Nani Shimla kab chalenge?', ['Agle saal beta'])];
    const memory = { source: 'memory' as const, title: 'Shimla, 1998', text: 'Every summer Nani took us to Shimla and bought us softy ice cream on the Mall.' };
    // A memory has a key of its own: a prefix and the first 80 characters of its folded text. The
    // reply returns it among its line keys, and the same key in used or blocked keeps the memory
    // from being quoted.
    const key = `memory:${foldForSearch(memory.text).slice(0, 80)}`;
    const ask = (message: string, over: Partial<ReplyInput> = {}) => composeReply(input(message, pairs, { personaName: 'Nani', memories: [memory], ...over }));
    expect(ask('Do you remember the softy ice cream in Shimla?')).toEqual({ text: `I remember. “${memory.text}”`, lineKeys: [key] });
    expect(ask('Shimla kab chalenge?').text).toBe('Agle saal beta');
    expect(ask('Do you remember the softy ice cream in Shimla?', { blocked: new Set([key]) }).text).toBe('Agle saal beta');
    expect(ask('Do you remember the softy ice cream in Shimla?', { used: new Set([key]) }).text).toBe('Agle saal beta');
  });

  it('answers nothing it was not asked because of the name it is called or the time of day', () => {
    // Both prompts hold "papa", the persona's name here, and one holds "morning", as the message
    // does. Neither may win on that, and the most said line, a greeting, is passed over for a
    // question said four times.
    const pairs = [pair('Good morning papa', ['Good morning beta']), pair('Papa goodnight', ['Good night, lock the door'])];
    const general = [
      { text: 'Good morning beta', key: lineKey('Good morning beta'), count: 9 },
      { text: 'Have you eaten?', key: lineKey('Have you eaten?'), count: 4 },
    ];
    expect(composeReply(input('Papa what do you think of quantum physics this morning?', pairs, { general })).text).toBe('Have you eaten?');
  });
});

describe('finding pairs in a real index', () => {
  let t: TestApp;
  let personaId: string;
  beforeAll(async () => {
    t = await testApp();
    const owner = await registerUser(t.app);
    personaId = (await createPersona(t.app, owner.token, { name: 'Kamla Devi', nickname: 'Dadi', relation: 'Grandmother' })).id;
    const say = (minute: number, isPerson: boolean, text: string) => ({ chat: 'c', sender: isPerson ? 'Dadi' : 'Arjun', sentAt: `2022-04-01T10:${String(minute).padStart(2, '0')}:00`, text, isPerson });
    await seedChat(t.db, personaId, owner.id, 'approved', [
      say(0, true, 'Tere liye sweater bun rahi hu, neela rang'),
      say(20, false, 'Dadi nani kaisi hain?'),
      say(21, true, 'Nani ab theek hain, chalne lagi hain'),
      say(40, false, 'Good night dadi'),
      say(41, true, 'Shubh ratri beta'),
    ]);
    await ensureReplyIndex(t.db, personaId);
  });
  afterAll(() => t.close());

  const first = async (message: string) => (await findPairs(t.db, personaId, message))[0]?.answer[0];

  it.each([
    ['a slip of the keyboard', 'is my sweter ready?', 'Tere liye sweater bun rahi hu, neela rang'],
    ['someone else of the family named', 'How is nani?', 'Nani ab theek hain, chalne lagi hain'],
  ])('finds the pair for %s', async (_what, message, line) => {
    expect(await first(message)).toBe(line);
  });

  it('finds nothing for a word one slip away from words no chat holds, nor for only the name they are called among other words', async () => {
    expect(await findPairs(t.db, personaId, 'zqxwv plorkt')).toEqual([]);
    // The prompt "Good night dadi" does hold the address, so searching for it would bring back
    // "Shubh ratri beta".
    expect(await first('Dadi quantum physics?')).toBeUndefined();
  });

  it('survives text that would be FTS5 syntax', async () => {
    // FTS5 raises an error for an expression it cannot parse, so getting an array back is what
    // counts here; its contents are left open.
    await expect(findPairs(t.db, personaId, 'sweater" OR NEAR(a b) * col:x ^start -')).resolves.toBeInstanceOf(Array);
  });
});
