/*
 * Checks that a persona's card is built from what the person wrote and what the family said in an
 * interview, and that nothing else gets in. Messages go through `card`, which returns both the
 * finished style and the measurements behind it, or straight into `measure` where a line or a
 * transcript is enough. Small chats are built in place by `chat`, while longer ones come from the
 * fixtures. The tests move from one full chat to single lines, then to what must stay empty or be
 * left off, and then to noisy chats held against lists of wanted and unwanted items.
 */
import { describe, expect, it } from 'vitest';
import { writeEmbeddedCard, type CardInput } from '../src/domain/card/embedded';
import { measure, type CorpusMessage } from '../src/domain/card/measure';
import { LIST_KEYS, TEXT_KEYS, cardStyleSchema } from '../src/domain/card/style';
import { labelledShares, mummyChat } from './fixtures/card_chat';
import { bijiChat, chachaChat, papaChat } from './fixtures/card_noisy';

const persona = { name: 'Kamla Devi', nickname: 'Amma', relation: 'Mother', birthYear: 1948, deathYear: 2023 };
/**
 * Gives empty inputs for whatever a test does not name. `over` is spread last, so it can replace
 * the persona as well, which the noisy chats rely on.
 */
const card = (over: Partial<CardInput> = {}) =>
  writeEmbeddedCard({ persona, interview: {}, messages: [], transcripts: [], ...over });

/** Lines of a chat, each a minute apart, one conversation per day. */
function chat(days: [sender: string, text: string][][], person = 'Mummy'): CorpusMessage[] {
  // The day index becomes the date and the line index the minute: the third line of the second day
  // is sent at 2024-01-02T10:02:00. The times stay valid for up to 31 days of up to 60 lines.
  // `isPerson` comes from comparing the sender with `person`, so every other sender counts as
  // family.
  return days.flatMap((lines, d) =>
    lines.map(([sender, text], i) => ({
      chat: 'c',
      sender,
      sentAt: `2024-01-${String(d + 1).padStart(2, '0')}T10:${String(i).padStart(2, '0')}:00`,
      text,
      isPerson: sender === person,
    })),
  );
}

describe('the embedded card writer on a Hinglish and Devanagari chat', () => {
  const { style, measurements } = card({ messages: mummyChat });

  it('finds what they called the user, most used first, and their greetings and goodbyes', () => {
    // Position 0 is checked because the list is ordered by use; the name on the next line may
    // stand anywhere in it.
    expect(style.how_they_addressed_user[0]).toBe('beta');
    expect(style.how_they_addressed_user).toContain('Ravi');
    expect(style.greetings).toEqual(['Good morning beta']);
    // A set form runs over its comma, and is shown as they wrote it.
    expect(style.goodbyes).toEqual(['Chalo, khush raho']);
  });

  it('finds the phrases they repeated, but not the greetings again', () => {
    expect(style.signature_phrases).toEqual(expect.arrayContaining(['dhyan rakhna', 'bhagwan sab theek karega']));
    expect(style.signature_phrases.some((p) => /good morning/i.test(p))).toBe(false);
    expect(style.topics_they_loved).toContain('garden');
  });

  it('measures the language shares within a few points of what the chat holds', () => {
    const want = labelledShares();
    // A language that was not found has no entry here and counts as 0 below, so a missing one
    // fails unless its expected share is 3 points or less.
    const got = Object.fromEntries(measurements.languages.map((l) => [l.key, l.percent]));
    for (const key of ['hinglish', 'devanagari', 'english'] as const)
      expect(Math.abs((got[key] ?? 0) - want[key])).toBeLessThanOrEqual(3);
    expect(style.language_mix).toMatch(/Hinglish \(Hindi in Latin letters\) 59%/);
  });

  it('describes the style from counts: length, endings, emoji, capitals', () => {
    // With 27 messages, 5 of them holding an emoji make 18.5%, which rounds to the 19% expected
    // below. Adding a message to the fixture shifts these figures.
    expect(measurements.style).toMatchObject({ messages: 27, medianWords: 5, capitalPercent: 100 });
    expect(style.sentence_style).toMatch(/5 words at the median/);
    expect(style.sentence_style).toMatch(/emoji in 19% of messages, most often 🌞 🙏/);
  });

  it('always answers the thirteen keys with their types', () => {
    expect(cardStyleSchema.safeParse(style).success).toBe(true);
    // The schema looks at the types; this comparison also fails on an extra key. Both sides are
    // sorted because the order of the keys does not matter.
    expect(Object.keys(style).sort()).toEqual([...LIST_KEYS, ...TEXT_KEYS].sort());
  });
});

describe('the language of a line', () => {
  // Measures a chat of a single message and returns every language counted. An expected `[key]`
  // therefore means that language and no second one, and `[]` means none.
  const languageOf = (text: string) => measure(chat([[['Mummy', text]]])).languages.map((l) => l.key);
  // Mixed lines show which side wins. Devanagari with English in it is still devanagari, and Hindi
  // words in Latin letters make an otherwise English line hinglish. The word beta is not enough
  // for that, so "Ok beta" stays english.
  it.each([
    ['आज ठंड बहुत है, स्वेटर पहन लेना', 'devanagari'],
    ["मैं ठीक हूँ, don't worry", 'devanagari'],
    ['khana kha liya?', 'hinglish'],
    ['Beta take care, dawai time pe lena', 'hinglish'],
    ['Ok beta', 'english'],
    ['Good night dear, sleep well', 'english'],
    ['ਸਤ ਸ੍ਰੀ ਅਕਾਲ ਪੁੱਤਰ', 'gurmukhi'],
    ['કેમ છો બેટા', 'gujarati'],
  ])('reads %j as %s', (text, key) => {
    expect(languageOf(text)).toEqual([key]);
  });

  // Emoji, digits and a bare name say nothing about language. Counting them would pull the
  // percentages of the real lines down or towards English.
  it.each([['🙏🙏'], ['12:30'], ['Ravi']])('counts %j in no language', (text) => {
    expect(languageOf(text)).toEqual([]);
  });
});

describe('what the embedded writer will not claim', () => {
  it('gives a card from the interview alone, with every measured field empty, when there are no messages', () => {
    const { style } = card({
      interview: {
        who_they_were: 'A school teacher who fed the whole street.',
        speaking_style: 'soft and slow, never shouted',
        jokes: 'She teased Papa about his cooking.',
        values: 'Honesty first. Family before everything.',
        advice: 'Save a little every month.',
        topics_to_avoid: 'Her illness, the hospital',
        never_say: 'She would never swear.',
        favourite_things: 'Gardening, Kishore Kumar songs and aloo paratha',
        sayings: 'She always said "jo hota hai acche ke liye hota hai".',
        name_for_you: 'Mostly "gudiya", sometimes "beta".',
        languages_mix: 'N/A',
      },
    });
    // The summary is put together from the persona and one answer: name, nickname, the relation in
    // lower case, the two years, then `who_they_were` unchanged.
    expect(style.summary).toBe(
      'Kamla Devi, whom you called Amma: your mother (1948–2023). A school teacher who fed the whole street.',
    );
    // The answer is kept word for word apart from its first letter, which is made a capital.
    expect(style.tone).toBe('Soft and slow, never shouted');
    expect(style.humor).toBe('She teased Papa about his cooking.');
    // One answer is cut at its full stops into two items, and the separate `advice` answer follows
    // as the third.
    expect(style.values_and_advice).toEqual([
      'Honesty first.',
      'Family before everything.',
      'Save a little every month.',
    ]);
    // Topics are cut at commas, unlike values, which are cut at sentences. The pieces keep the
    // case they were written in.
    expect(style.topics_to_avoid).toEqual(['Her illness', 'the hospital']);
    expect(style.never_say).toEqual(['She would never swear.']);
    // Here the cut falls at the comma and at the "and" before the last item, so one answer gives
    // three topics.
    expect(style.topics_they_loved).toEqual(['Gardening', 'Kishore Kumar songs', 'aloo paratha']);
    // What the family quoted is theirs; nothing else is made up.
    expect(style.signature_phrases).toEqual(['jo hota hai acche ke liye hota hai']);
    // The quoted words are taken, in the order given; "Mostly" and "sometimes" around them are
    // dropped.
    expect(style.how_they_addressed_user).toEqual(['gudiya', 'beta']);
    expect(style.greetings).toEqual([]);
    expect(style.goodbyes).toEqual([]);
    // The interview answer "N/A" must not turn up here as if it described a language.
    expect(style.language_mix).toBe('');
    expect(style.sentence_style).toBe('');
  });

  it("measures nothing from the family's lines alone", () => {
    // The texts are the same as in the first suite and just the speaker flag changes, so anything
    // listed here could have come from the family's lines alone.
    const { style } = card({ messages: mummyChat.map((m) => ({ ...m, isPerson: false })) });
    for (const k of [
      'how_they_addressed_user',
      'greetings',
      'goodbyes',
      'signature_phrases',
      'topics_they_loved',
    ] as const)
      expect(style[k]).toEqual([]);
    expect(style.language_mix).toBe('');
    expect(style.sentence_style).toBe('');
  });

  it('keeps a phrase the whole family says as often off their list', () => {
    // "take care" is said by all three senders. Mummy says it once in her two lines of the day,
    // the others once in each of theirs.
    const day = (extra: string): [string, string][] => [
      ['Ravi', 'take care, dinner ho gaya?'],
      ['Mummy', `haan, ${extra}`],
      ['Priya', 'ok take care sab log'],
      ['Mummy', 'take care, khush raho'],
    ];
    // "aloo gobhi" falls on three separate days and is said by nobody else, which makes it the
    // phrase that should be listed. Without it, an empty list would pass the test.
    const days = [
      'aloo gobhi banayi',
      'aloo gobhi khayi',
      'aloo gobhi bachi hai',
      'kal bhi',
      'so jao',
      'mandir gayi thi',
    ].map(day);
    // Six more days without Mummy. Over the whole chat she says "take care" in 6 of her 12 lines
    // and the others in 30 of their 30, so it cannot count as hers.
    const filler = Array.from({ length: 6 }, (_, i): [string, string][] => [
      ['Ravi', `take care office ${i}`],
      ['Priya', `take care ghar ${i}`],
      ['Ravi', `take care raat ${i}`],
    ]);
    const { measurements } = card({ messages: chat([...days, ...filler]) });
    const phrases = measurements.phrases.map((p) => p.text.toLowerCase());
    expect(phrases).toContain('aloo gobhi');
    expect(phrases.some((p) => p.includes('take care'))).toBe(false);
  });

  // `spread` holds indexes into `lines`, one inner array per day. The phrase is said three times
  // in both rows, so the number of days is what decides.
  it.each([
    ['in one conversation only', false, [[0, 1, 2], []]],
    ['on two days', true, [[0, 1], [2]]],
  ] as const)('a phrase said %s is listed: %s', (_when, listed, spread) => {
    const lines = ['gajar ka halwa bana rahi hoon', 'gajar ka halwa thanda ho gaya', 'gajar ka halwa khaoge?'];
    // Both days get an opening and a closing line even when no phrase falls on them, so the two
    // cases have the same number of days and messages.
    const days = spread.map((day): [string, string][] => [
      ['Ravi', 'hi mummy'],
      ...day.map((i): [string, string] => ['Mummy', lines[i]]),
      ['Mummy', 'Ok beta'],
    ]);
    const phrases = card({ messages: chat(days) }).measurements.phrases.map((p) => p.text);
    expect(phrases.includes('gajar ka halwa')).toBe(listed);
  });

  it('counts a kin word as address only where it is said to someone, not about them', () => {
    const { measurements } = card({
      messages: chat([
        [
          ['Mummy', 'papa ko bolo dawai le lein'],
          ['Mummy', 'papa ka phone nahi lag raha'],
          ['Mummy', 'papa se baat karo'],
        ],
        [
          ['Mummy', 'munna, khana khaya?'],
          ['Mummy', 'so jao munna'],
        ],
      ]),
    });
    // `toEqual` on the whole list shows that "papa" is missing: "ko", "ka" and "se" after it mark
    // someone talked about. "munna" counts twice, once before a comma and once at the end of a
    // line.
    expect(measurements.addressTerms).toEqual([{ text: 'munna', count: 2 }]);
  });

  it('takes phrases from voice transcripts, but measures languages and style on written lines only', () => {
    // The second argument takes the transcripts. The saying occurs in all three of them, while the
    // one written line is "Ok", so the language and style checks below would show a transcript
    // that had leaked in.
    const m = measure(chat([[['Mummy', 'Ok']]]), [
      'अरे बेटा, भगवान सब ठीक करेगा',
      'भगवान सब ठीक करेगा, चिंता मत करो',
      'सुनो, भगवान सब ठीक करेगा',
    ]);
    expect(m.phrases.map((p) => p.text)).toContain('भगवान सब ठीक करेगा');
    expect(m.languages).toEqual([{ key: 'english', messages: 1, percent: 100 }]);
    expect(m.style?.messages).toBe(1);
  });
});

describe('the embedded card on noisy family chats', () => {
  // Partial, because a case names just the lists it has something to say about.
  type Lists = Partial<Record<(typeof LIST_KEYS)[number], string[]>>;
  const cases: { chat: string; persona: CardInput['persona']; messages: CorpusMessage[]; has: Lists; not: Lists }[] = [
    {
      chat: 'a grandmother in Punjabi',
      persona: { name: 'Gurdip Kaur', nickname: 'Biji', relation: 'Grandmother', birthYear: null, deathYear: 2024 },
      messages: bijiChat,
      has: {
        how_they_addressed_user: ['puttar', 'Simmi'],
        greetings: ['Sat Sri Akal puttar'],
        goodbyes: ['Khush raho', 'Rab rakha puttar', 'Waheguru mehar kare'],
        signature_phrases: ['Roti time te khaya kar, kamzori aa jaandi hai'],
        values_and_advice: [
          'Roti time te khaya kar, kamzori aa jaandi hai',
          "Don't worry puttar, sab theek ho jayega",
          'Pehle padhai, phir viah',
          'Sharmana mat, jo chahida hai dass dena',
          "Don't worry",
        ],
        topics_they_loved: ['Gurdwara'],
      },
      not: {
        // "Changa" is "good"; "Mummy nu" is someone talked about; "Biji" is herself; the rest is a forward and a link.
        how_they_addressed_user: ['Changa', 'Mummy', 'Biji', 'https', 'forwarded'],
        // "Jai ka phone aaya" is news of a man named Jai.
        greetings: ['Kadon aana?', 'Simmi', 'Simmi, roti kha layi?', 'Jai ka phone aaya si'],
        goodbyes: ['Ok', 'Acha. Khush raho', 'Acha', 'ja. Waheguru mehar kare'],
        signature_phrases: ['Kindness costs nothing', 'Ok'],
        topics_they_loved: ['vich', 'naal', 'gall', 'ajj', 'changa', 'simmi', 'youtu'],
      },
    },
    {
      chat: 'a father who signs his messages',
      persona: { name: 'Suresh Rao', nickname: 'Papa', relation: 'Father', birthYear: null, deathYear: 2024 },
      messages: papaChat,
      has: {
        how_they_addressed_user: ['beta'],
        goodbyes: ['God bless'],
        values_and_advice: ["Don't stop now", 'Sleep on time beta'],
      },
      not: {
        how_they_addressed_user: ['Papa', 'Nothing'],
        greetings: ['Reached office'],
        goodbyes: ['Papa', 'God bless. Papa', 'Good', 'Good. Sleep on time beta'],
        topics_they_loved: ['nothing', 'papa', 'office'],
      },
    },
    {
      chat: 'an uncle with a pet name of his own',
      persona: { name: 'Mohan Lal', nickname: 'Chacha', relation: 'Uncle', birthYear: null, deathYear: 2024 },
      messages: chachaChat,
      has: {
        how_they_addressed_user: ['chikoo'],
        greetings: ['Radhe Radhe chikoo', 'Jai Shri Krishna'],
      },
      not: {
        topics_they_loved: ['chikoo', 'radhe'],
        greetings: ['Kaisi hai chikoo?'],
        // A name at the end is no imperative, however it ends.
        values_and_advice: ['Radhe Radhe chikoo'],
      },
    },
  ];

  it.each(cases)('on $chat, lists what the family would and leaves out what they would strike', (c) => {
    const { style } = card({ persona: c.persona, messages: c.messages });
    // `arrayContaining` lets the list hold further items, but these must match exactly, capitals
    // included.
    for (const [key, items] of Object.entries(c.has) as [keyof Lists, string[]][])
      expect(style[key], key).toEqual(expect.arrayContaining(items));
    for (const [key, items] of Object.entries(c.not) as [keyof Lists, string[]][]) {
      // Unwanted items are compared in lower case and as whole entries. "Acha" being unwanted does
      // not rule out a longer entry, which is why "Acha. Khush raho" is listed separately.
      const listed = style[key].map((s) => s.toLowerCase());
      for (const item of items) expect(listed, `${key} holds ${item}`).not.toContain(item.toLowerCase());
    }
    // Whole sayings only: nothing that runs across a full stop, and each of them theirs, word for word.
    const own = c.messages.filter((m) => m.isPerson).map((m) => m.text);
    for (const key of ['greetings', 'goodbyes', 'signature_phrases', 'values_and_advice'] as const) {
      for (const item of style[key]) {
        // Catches two sentences joined into one item, such as "Good. Sleep on time beta". A mark
        // at the very end passes, since no space follows it.
        expect(item, key).not.toMatch(/[.!?] /u);
        // An item must be a piece of a single message by the person, so joined, corrected or
        // recased text fails.
        expect(
          own.some((t) => t.includes(item)),
          `${key}: ${item}`,
        ).toBe(true);
      }
    }
  });
});

describe('a greeting or a goodbye, as families write them', () => {
  // One message a day; what the card lists from it, or nothing.
  const saying = (text: string) => {
    // The text is sent on two days, since something said in one conversation may not count. It
    // still has to come back as one entry. The third argument gives the person's own name, which
    // "God bless. Mummy" needs to lose its signature.
    const m = measure(chat([[['Mummy', text]], [['Mummy', text]]]), [], ['Mummy']);
    return { greetings: m.greetings.map((g) => g.text), goodbyes: m.goodbyes.map((g) => g.text) };
  };
  // The rows fix where a saying starts and stops. A word of address after it is kept but one
  // before it is dropped; emoji at the end go, while one between two parts of a goodbye stays.
  it.each([
    ['Good morning beta 🌞🌻', 'greetings', 'Good morning beta'],
    ['Beta, good morning', 'greetings', 'good morning'],
    ['Gud mrng beta', 'greetings', 'Gud mrng beta'],
    ['Assalamu alaikum beta', 'greetings', 'Assalamu alaikum beta'],
    ['Sat Sri Akal puttar ji', 'greetings', 'Sat Sri Akal puttar ji'],
    ['Hello darling, kya chal raha hai?', 'greetings', 'Hello darling'],
    ['सुप्रभात 🌺🌺 आपका दिन मंगलमय हो', 'greetings', 'सुप्रभात'],
    ['Ganpati Bappa Morya 🙏🌺', 'greetings', 'Ganpati Bappa Morya'],
    ['Acha. Khush raho', 'goodbyes', 'Khush raho'],
    ['God bless. Mummy', 'goodbyes', 'God bless'],
    ['Jeonde raho puttar', 'goodbyes', 'Jeonde raho puttar'],
    ['Shubh raatri beta, jaldi so ja', 'goodbyes', 'Shubh raatri beta, jaldi so ja'],
    ['शुभ रात्रि 🌙 भगवान आपको सुखी रखे', 'goodbyes', 'शुभ रात्रि 🌙 भगवान आपको सुखी रखे'],
    ['Take care, love you 😘', 'goodbyes', 'Take care, love you'],
  ] as const)('%j gives the %s item %j', (text, field, item) => {
    expect(saying(text)[field]).toEqual([item]);
  });

  // Near misses: each has a word or a shape like a greeting or goodbye, such as "Morning", "Jai",
  // "Good" or "Bye", but says something else.
  it.each([
    ['Morning walk ho gayi'],
    ['Kadon aana?'],
    ['Reached office'],
    ['Jai ka phone aaya'],
    ['Ok'],
    ['Theek hai'],
    ['Good girl'],
    ['Bye ke baad kya hua?'],
  ])('%j is neither', (text) => {
    expect(saying(text)).toEqual({ greetings: [], goodbyes: [] });
  });
});
