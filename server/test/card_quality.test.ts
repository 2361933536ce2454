/*
 * Imports the family chat fixtures one by one and holds the lists on each resulting card against a
 * table. The table is keyed by chat file name and gives, list by list, entries that must appear
 * and entries that must not. General checks then compare the sayings with the person's lines in
 * the raw export, so a saying the table does not mention is still tested. One app and one owner
 * serve the whole run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ListKey } from '../src/domain/card/style';
import { freshReplyChats, laterReplyChats, longReplyChats, replyChats, type ReplyChat } from './fixtures/replies/cases';
import { registerUser, testApp, type TestApp, type TestUser } from './helpers';
import { FAMILY_CHATS, importFamilyChat } from './support/family_chat';

// The embedded card written from family chats brought in as a family brings
// them (the export uploaded and imported, the card generated), against what
// the family would keep on it and what they would strike: words for other
// people or for themselves, questions and news where greetings belong,
// goodbyes cut at a full stop or a bare "ok", function words for topics.


type Lists = Partial<Record<ListKey, string[]>>;
/**
 * Both halves are partial: a list that a row does not name is not compared with the table for that
 * chat, though the general checks still cover it.
 */
interface Expected {
  /**
   * A minimum, not the full list: extra entries and a different order pass, but the spelling and
   * the capitals have to match.
   */
  has: Lists;
  /**
   * Compared with whole entries, ignoring case. Striking "Good" from the greetings therefore
   * leaves "Good morning champ" allowed.
   */
  not: Lists;
}

/**
 * An entry is right or wrong for a given list, not for the card as a whole. "Khush raho babua" is
 * wanted among the goodbyes of long/dadaji.txt and struck from its greetings, and a saying can be
 * wanted twice, as "Mann laga ke padho" is under both signature_phrases and values_and_advice. The
 * folder is part of the key, so long/dadaji.txt and dadaji.txt are separate chats.
 */
const expected: Record<string, Expected> = {
  'long/mummy.txt': {
    has: {
      how_they_addressed_user: ['beta', 'Anku'],
      greetings: ['Good morning beta', 'Jai Shri Krishna beta'],
      goodbyes: ['Khush raho beta'],
      signature_phrases: [
        'Khana khaya beta?',
        'Raat ko jaldi so jaya karo, aankhein kharab ho jaayengi',
        'Kab aa rahe ho Lucknow?',
      ],
      values_and_advice: [
        'Raat ko jaldi so jaya karo, aankhein kharab ho jaayengi',
        'Time pe khaya karo',
        'Credit card se door rehna, jitna hai utna hi kharcho',
      ],
      topics_they_loved: ['Mandir', 'Aminabad'],
    },
    not: {
      // "Papa ki dawai" is her husband talked about; "forwarded" the tail of a forward; Mitthu the parrot.
      how_they_addressed_user: ['Papa', 'forwarded', 'Mummy', 'Mitthu', 'Ankit'],
      greetings: ['Khana khaya beta', 'Mandir mein thi, baad', 'Raat ko jaldi so', 'Kab aa rahe ho'],
      goodbyes: ['Time pe khaya karo', 'Kya khaya', 'suno, bahut achha hai', 'Kahan ki photo hai', 'Theek hai', 'Hmm'],
      signature_phrases: ['ko jaldi so jaya karo', 'Raat ko jaldi so jaya', 'जो व्यक्ति समय की कद्र करता है'],
      topics_they_loved: ['khush', 'wala', 'anku', 'bade', 'khatam', 'forwarded'],
    },
  },
  'long/dadaji.txt': {
    has: {
      how_they_addressed_user: ['babua'],
      greetings: ['Jai Bajrangbali', 'Good morning'],
      goodbyes: ['Khush raho babua', 'Khush raho babua, jug jug jiyo'],
      signature_phrases: ['Padhai kaisa chal raha h?', 'Mann laga ke padho', 'Roj ek baar baat kar liya karo'],
      values_and_advice: [
        'Mann laga ke padho',
        'Garmi bahut h, dhoop me mat nikalna',
        'Zameen kabhi mat bechna babua, zameen maa hoti h',
      ],
      topics_they_loved: ['khet', 'gaon'],
    },
    not: {
      how_they_addressed_user: ['Chacha', 'dadaji', 'Dadaji', 'Rahul'],
      greetings: ['Padhai kaisa chal raha', 'Thik h', 'Tumhara chacha bola tum', 'Kal Ara ja rahe', 'Khush raho babua'],
      goodbyes: ['Mann laga ke padho', 'baat kar liya karo', 'Badhiya', 'Thik', 'Hmm'],
      signature_phrases: ['Ara ja rahe h bank', 'baar baat kar liya karo', 'chacha bola tum phone nahi'],
      topics_they_loved: ['roj', 'jiyo', 'pura', 'naam'],
    },
  },
  'long/mausi.txt': {
    has: {
      how_they_addressed_user: ['darling', 'baby', 'gudiya'],
      greetings: ['Hello darling', 'Ganpati Bappa Morya'],
      goodbyes: ['Take care, love you'],
      signature_phrases: ['Kab aa rahi hai Mumbai?', 'Sleep on time baby, late night phone mat chala'],
      values_and_advice: [
        'Sleep on time baby, late night phone mat chala',
        'Sirf maggi mat khana',
        'Pehle health insurance le, FD baad mein',
        'Antibiotic apne aap mat lena, doctor ko dikhaye bina',
      ],
      topics_they_loved: ['Hospital', 'ICU'],
    },
    not: {
      // "love you" is no name; "https" a piece of a link; "Mummy ki tabiyat" her sister talked about.
      how_they_addressed_user: ['love', 'https', 'Mummy', 'Rohan', 'Mausi'],
      greetings: ['Paani piya', 'Kab aa rahi hai', 'Sleep on time baby', 'Take care, love you'],
      goodbyes: ['Jaldi plan kar', 'Good girl', 'Sirf maggi mat khana', 'Dekh ye', 'ab karo'],
      signature_phrases: ['ab karo', 'Drink water before sleep - prevents heart attack'],
      topics_they_loved: ['bathroom', 'khoob', 'minimum', 'tabiyat', 'https'],
    },
  },
  'dadi.txt': {
    has: {
      how_they_addressed_user: ['beta'],
      greetings: ['Good morning beta', 'Jai Shri Krishna'],
      goodbyes: ['Jeete raho beta', 'Shubh ratri beta, jaldi so ja'],
      values_and_advice: ['Paani khoob piya kar aur dhoop mein mat nikal', 'Tu chinta mat kar'],
    },
    not: { topics_they_loved: ['main', 'maine', 'har'] },
  },
  'papa.txt': {
    has: {
      greetings: ['Good morning'],
      goodbyes: ['Good night beta'],
      values_and_advice: ["Don't delay it", 'Wear the blue shirt'],
    },
    not: {
      how_they_addressed_user: ['Papa'],
      goodbyes: ['month', 'Good night beta. Lock the door'],
      topics_they_loved: ["don't", 'first', 'gets', 'left', 'minutes', 'never'],
    },
  },
  'maa.txt': {
    has: {
      greetings: ['सुप्रभात बेटा'],
      goodbyes: ['शुभ रात्रि बेटा, भगवान तेरा भला करे'],
      values_and_advice: ['तू दिल छोटा मत कर'],
    },
    not: { goodbyes: ['रहा है'], topics_they_loved: ['बहुत', 'खाना', 'जल्दी', 'डालकर', 'तुझे', 'पहले'] },
  },
  'mama.txt': {
    has: {
      how_they_addressed_user: ['champ'],
      greetings: ['Good morning champ'],
      goodbyes: ['Good night champ, sleep early for once'],
      values_and_advice: ['And never listen to tips from WhatsApp groups'],
    },
    not: { greetings: ['Good'], topics_they_loved: ["don't", 'first', 'never', 'next'] },
  },
  'nana.txt': { has: { goodbyes: ['God bless you beta'] }, not: {} },
  'bua.txt': {
    has: {
      greetings: ['Namaste meri gudiya', 'Good morning beta'],
      values_and_advice: ['Ab apna khayal rakhna, bhaari saamaan mat uthana'],
    },
    not: { topics_they_loved: ['baat', 'har', 'maine', 'wala'] },
  },
  'nani.txt': {
    has: { greetings: ['Good morning beta', 'Jai Mata Di'] },
    not: { greetings: ['Haan'], topics_they_loved: ['main', 'har'] },
  },
  'chachu.txt': {
    has: {
      greetings: ['Good morning princess'],
      goodbyes: ['Good night beta, phone rakh ke so ja'],
      values_and_advice: ['Kisi mechanic ko dikhaye bina paise mat dena'],
    },
    not: { greetings: ['Good'], topics_they_loved: ['baar', 'tak', 'achi', 'pehli'] },
  },
  'dadaji.txt': {
    has: {
      greetings: ['सुप्रभात बेटा', 'राम राम'],
      goodbyes: ['शुभ रात्रि, भगवान तुम्हें सुखी रखे'],
      values_and_advice: ['बेटा ईमानदारी कभी मत छोड़ना'],
    },
    not: { goodbyes: ['रहा है'] },
  },
};

/**
 * Feeds both the check on the table's keys and the test run per chat, so a fixture added to one of
 * these four sets needs a row in the table.
 */
const chats = [...replyChats, ...freshReplyChats, ...laterReplyChats, ...longReplyChats];

let t: TestApp;
let owner: TestUser;
// Set up once for the whole run; the chats are then imported one after another under this same
// owner.
beforeAll(async () => {
  t = await testApp();
  owner = await registerUser(t.app, { name: 'Family' });
});
afterAll(() => t.close());

/**
 * Runs the whole import for the chat it is given, so it is called once per test and the result
 * reused. The cast types the style as its list fields, which are what the checks below read.
 */
async function importedCard(chat: ReplyChat): Promise<Record<ListKey, string[]>> {
  return (await importFamilyChat(t, owner, chat)).style as Record<ListKey, string[]>;
}

/** The person's own lines in the export, as written. */
function ownLines(chat: ReplyChat): string[] {
  // A line counts as theirs when it contains the speaker's name followed by a colon and a space.
  // Later lines of a message that spans several carry no such prefix and are left out, so a saying
  // found just there would be reported as not theirs. The date and name stay on the line, which
  // does no harm to a substring search.
  const text = fs.readFileSync(path.join(FAMILY_CHATS, chat.file), 'utf8');
  return text.split('\n').filter((l) => l.includes(`${chat.speaker}: `));
}

describe('the embedded card on family chats, imported', () => {
  it('has a row of expectations for every chat', () => {
    // Fails for a chat without a row and for a row without a chat. Without a row, the lookup in
    // the test below would give undefined and stop with a destructuring error that says little
    // about the cause.
    expect(Object.keys(expected).sort()).toEqual(chats.map((c) => c.file).sort());
  });

  it.each(chats.map((c) => [c.file, c] as const))(
    '%s: lists what the family would and leaves out what they would strike',
    async (file, chat) => {
      const style = await importedCard(chat);
      const { has, not } = expected[file];
      // The second argument of expect is shown on failure and names the list at fault, since one
      // test goes through several.
      for (const [key, items] of Object.entries(has) as [ListKey, string[]][])
        expect(style[key], key).toEqual(expect.arrayContaining(items));
      for (const [key, items] of Object.entries(not) as [ListKey, string[]][]) {
        // Both sides are lowered, so striking "Papa" also catches "papa". The list is an array, so
        // not.toContain looks for an equal entry and not for a part of one.
        const listed = style[key].map((s) => s.toLowerCase());
        for (const item of items) expect(listed, `${key} holds "${item}"`).not.toContain(item.toLowerCase());
      }
      // Never invented: every saying stands word for word in a line of theirs, whole, not run across a full stop.
      const own = ownLines(chat);
      // These four lists hold sayings and so must be quotable from the export. Topics and forms of
      // address are left to the table, apart from the nickname check at the end.
      for (const key of ['greetings', 'goodbyes', 'signature_phrases', 'values_and_advice'] as const) {
        for (const item of style[key]) {
          // Looks for a sentence mark followed by a space, so "Good night beta. Lock the door"
          // fails while "Khana khaya beta?" passes, its mark being the last character.
          expect(item, key).not.toMatch(/[.!?] /u);
          // The match is exact, capitals included, and has to fall within one line, so words
          // joined from two messages fail. The message names the list and the saying, because a
          // bare false would not tell which one it was.
          expect(
            own.some((l) => l.includes(item)),
            `${key}: "${item}" is not theirs`,
          ).toBe(true);
        }
      }
      // A bare acknowledgement is nobody's goodbye; herself is nobody she wrote to.
      for (const g of style.goodbyes)
        expect(g).not.toMatch(/^(?:ok|okay|acha|accha|haan|haan ji|hmm|theek hai|thik h?)$/iu);
      // Lowered on both sides, so the nickname is caught however it was capitalised. It applies to
      // chats whose row does not strike the nickname itself.
      expect(style.how_they_addressed_user.map((a) => a.toLowerCase())).not.toContain(chat.nickname.toLowerCase());
    },
  );
});
