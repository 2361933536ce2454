import {
  ADDRESS_TERMS,
  ENGLISH,
  EVERYDAY,
  FUNCTION_WORDS,
  HINGLISH,
  HINGLISH_FUNCTION,
  LAUGHTER,
  POSTPOSITIONS,
  SHORTHANDS,
  STOPWORDS,
} from './lexicon';
import { isForward, isGreetingOrGoodbye, measureSayings, withoutUrls, type SayingLine } from './sayings';
import { scriptOf, tokenize, type Script, type Tokens } from './text';

// What the card writer measures from the person's own words. Pure: plain
// arrays in, figures out. Everything here is counted, nothing is guessed;
// a figure without enough evidence is left out.

export interface CorpusMessage {
  /** The chat it came in; messages arrive grouped by chat, in the chat's order. */
  chat: string;
  sender: string;
  /** The phone's wall-clock time, YYYY-MM-DDTHH:MM:SS. */
  sentAt: string;
  text: string;
  /** True for the person's own words. */
  isPerson: boolean;
}

export interface Counted {
  text: string;
  count: number;
}

export interface LanguageShare {
  key: Script | 'hinglish' | 'english';
  /** Whole per cent of the messages that have words. */
  percent: number;
  messages: number;
}

export interface StyleFigures {
  messages: number;
  medianWords: number;
  /** Messages per turn, when they write in bursts. */
  perTurn: number;
  /** Per cent of messages ending with each mark. */
  endings: { question: number; exclamation: number; fullStop: number; ellipsis: number; emoji: number; none: number };
  emojiPercent: number;
  topEmoji: Counted[];
  /** Per cent of messages beginning with a Latin letter that begin with a capital. */
  capitalPercent: number | null;
  /** Per cent of messages with a word in capitals (three letters or more). */
  shoutPercent: number;
  elongatedPercent: number;
  multiMarkPercent: number;
  /** Spellings they used again and again: shorthands and their own romanisations. */
  spellings: string[];
}

export interface Measurements {
  /** The person's chat lines and transcripts that were measured. */
  personLines: number;
  familyLines: number;
  addressTerms: Counted[];
  greetings: Counted[];
  goodbyes: Counted[];
  phrases: Counted[];
  topics: Counted[];
  /** Their sentences that give advice, most days first. */
  advice: Counted[];
  languages: LanguageShare[];
  /** Null when there were no chat lines of theirs. */
  style: StyleFigures | null;
}

/** Romanised Hindi verb endings (karega, milenge, dikhaungi, rakhiye): never a topic. */
const HINDI_VERB = /^[a-z]{2,}(?:ega|egi|enge|unga|ungi|oge|ogi|iye|iyo)$/u;

const MAX_N = 5;

// Spellings of one word; the variant someone keeps typing is part of how they wrote.
const VARIANTS: string[][] = [
  ['bahut', 'bohot', 'bahot', 'bhot', 'boht', 'bht'],
  ['nahi', 'nahin', 'nhi', 'nai'],
  ['accha', 'acha', 'achha', 'achchha', 'acchha'],
  ['theek', 'thik', 'thek', 'thk'],
  ['kyun', 'kyu', 'kyon'],
  ['haan', 'han', 'haa'],
  ['okay', 'ok', 'okk', 'k', 'kk', 'okie'],
  ['please', 'pls', 'plz', 'plss'],
  ['you', 'u'],
  ['good', 'gud', 'gd'],
  ['night', 'nite'],
  ['because', 'coz', 'cuz', 'bcoz', 'bcz'],
];
const VARIANT_OF = new Map<string, number>(VARIANTS.flatMap((g, i) => g.map((w) => [w, i] as [string, number])));

interface Line {
  tokens: Tokens;
  /** Word ids, -1 for a word the person never used. */
  ids: Int32Array;
}

function percent(n: number, of: number): number {
  return of === 0 ? 0 : Math.round((100 * n) / of);
}

function top<T extends Counted>(items: T[], limit: number): T[] {
  return items.sort((a, b) => b.count - a.count || a.text.localeCompare(b.text)).slice(0, limit);
}

/** The most frequent of the ways a word or phrase was written. */
class Surfaces {
  private readonly forms = new Map<string, Map<string, number>>();
  add(key: string, form: string) {
    let m = this.forms.get(key);
    if (!m) this.forms.set(key, (m = new Map()));
    m.set(form, (m.get(form) ?? 0) + 1);
  }
  best(key: string): string {
    let best = key;
    let n = 0;
    for (const [form, c] of this.forms.get(key) ?? []) if (c > n) [best, n] = [form, c];
    return best;
  }
}

interface Kept {
  id: number;
  count: number;
  prefix: number;
  last: number;
}

/** All lines' words end to end: word ids, the clause of each word, and where each line begins. */
class Flat {
  readonly ids: Int32Array;
  readonly clause: Int32Array;
  readonly lineStart: Int32Array;
  constructor(lines: Line[]) {
    let total = 0;
    for (const l of lines) total += l.ids.length;
    this.ids = new Int32Array(total);
    this.clause = new Int32Array(total);
    this.lineStart = new Int32Array(lines.length + 1);
    let at = 0;
    let clause = 0;
    lines.forEach((l, li) => {
      this.lineStart[li] = at;
      const cs = l.tokens.clauseStarts;
      for (let c = 0; c + 1 < cs.length; c += 1) {
        for (let i = cs[c]; i < cs[c + 1]; i += 1) {
          this.ids[at] = l.ids[i];
          this.clause[at] = clause;
          at += 1;
        }
        clause += 1;
      }
    });
    this.lineStart[lines.length] = at;
  }
}

/**
 * Document frequencies (one per line) of every word sequence of 1..MAX_N words
 * that the person used at least `minCount` times, and the family's counts of
 * the same sequences. A sequence of n words is counted only where both its
 * first and its last n-1 words were frequent, so the work stays near linear.
 */
class SequenceCounts {
  /** For each length n (index n-1), key → the kept sequence. */
  readonly person: Map<number, Kept>[] = [];
  readonly family: Map<number, number>[] = [];

  constructor(
    private readonly vocabSize: number,
    personLines: Line[],
    familyLines: Line[],
    minCount: number,
  ) {
    const mine = new Flat(personLines);
    const theirs = new Flat(familyLines);
    let myGids = mine.ids;
    let theirGids = theirs.ids;
    const myKeys = new Float64Array(mine.ids.length);
    const theirKeys = new Float64Array(theirs.ids.length);
    for (let n = 1; n <= MAX_N; n += 1) {
      const counts = new Map<number, number>();
      this.keys(mine, myGids, n, myKeys, (key) => counts.set(key, (counts.get(key) ?? 0) + 1));
      const kept = new Map<number, Kept>();
      let nextId = 0;
      for (const [key, count] of counts) {
        if (count < minCount) continue;
        const prefix = n === 1 ? -1 : Math.floor(key / this.vocabSize);
        const last = n === 1 ? key : key % this.vocabSize;
        kept.set(key, { id: n === 1 ? key : nextId++, count, prefix, last });
      }
      this.person.push(kept);
      const fam = new Map<number, number>();
      this.keys(theirs, theirGids, n, theirKeys, (key) => {
        if (kept.has(key)) fam.set(key, (fam.get(key) ?? 0) + 1);
      });
      this.family.push(fam);
      if (kept.size === 0 || n === MAX_N) break;
      myGids = SequenceCounts.next(myKeys, kept);
      theirGids = SequenceCounts.next(theirKeys, kept);
    }
  }

  /** Writes the key of the n-word sequence starting at each position (-1 where there is none) and calls `count` once per line per key. */
  private keys(flat: Flat, gids: Int32Array, n: number, out: Float64Array, count: (key: number) => void) {
    const { ids, clause, lineStart } = flat;
    const V = this.vocabSize;
    const seen: number[] = [];
    out.fill(-1);
    for (let l = 0; l + 1 < lineStart.length; l += 1) {
      seen.length = 0;
      const end = lineStart[l + 1];
      for (let i = lineStart[l]; i + n <= end; i += 1) {
        if (clause[i] !== clause[i + n - 1]) continue;
        let key: number;
        if (n === 1) key = ids[i];
        else {
          const prefix = gids[i];
          const suffix = gids[i + 1];
          const last = ids[i + n - 1];
          if (prefix < 0 || suffix < 0 || last < 0) continue;
          key = prefix * V + last;
        }
        if (key < 0) continue;
        out[i] = key;
        if (!seen.includes(key)) {
          seen.push(key);
          count(key);
        }
      }
    }
  }

  /** The id of the kept sequence starting at each position, -1 elsewhere. */
  private static next(keys: Float64Array, kept: Map<number, Kept>): Int32Array {
    const out = new Int32Array(keys.length).fill(-1);
    for (let i = 0; i < keys.length; i += 1) {
      if (keys[i] < 0) continue;
      const k = kept.get(keys[i]);
      if (k) out[i] = k.id;
    }
    return out;
  }

  /** Every kept sequence of two words or more, as word ids. */
  *sequences(): Generator<{ ids: number[]; count: number; family: number }> {
    const byId: Map<number, { prefix: number; last: number }>[] = this.person.map(
      (m) => new Map([...m.values()].map((v) => [v.id, v])),
    );
    const idsOf = (level: number, id: number): number[] => {
      if (level === 1) return [id];
      const e = byId[level - 1].get(id)!;
      return [...idsOf(level - 1, e.prefix), e.last];
    };
    for (let n = 2; n <= this.person.length; n += 1) {
      for (const [key, v] of this.person[n - 1])
        yield { ids: idsOf(n, v.id), count: v.count, family: this.family[n - 1].get(key) ?? 0 };
    }
  }
}

/** How much more often the person used something than the family did; 1 when there is no family to compare with. */
function lift(personCount: number, personLines: number, familyCount: number, familyLines: number): number {
  if (familyLines < 20) return Infinity;
  return personCount / personLines / ((familyCount + 1) / (familyLines + 1));
}

/** Every word list that holds no name and no topic. */
function isEveryday(w: string): boolean {
  return (
    STOPWORDS.has(w) ||
    HINGLISH_FUNCTION.has(w) ||
    ENGLISH.has(w) ||
    SHORTHANDS.has(w) ||
    FUNCTION_WORDS.has(w) ||
    EVERYDAY.has(w) ||
    LAUGHTER.test(w)
  );
}

/**
 * What is measured from a corpus. `selfNames` are the person's own names (name,
 * nickname): a word they sign with is never what they called someone else.
 */
export function measure(
  input: readonly CorpusMessage[],
  transcripts: readonly string[] = [],
  selfNames: readonly string[] = [],
): Measurements {
  // A forward is someone else's words; a web address nobody's.
  const messages: CorpusMessage[] = [];
  for (const m of input) {
    if (m.isPerson && isForward(m.text)) continue;
    const text = withoutUrls(m.text);
    messages.push(text === m.text ? m : { ...m, text });
  }
  // Words get ids from the person's own lines; a family word they never used cannot be theirs.
  const vocab = new Map<string, number>();
  const words: string[] = [];
  const idOf = (w: string, add: boolean): number => {
    let id = vocab.get(w);
    if (id === undefined) {
      if (!add) return -1;
      id = words.length;
      vocab.set(w, id);
      words.push(w);
    }
    return id;
  };
  const idsOf = (ws: string[], add: boolean): Int32Array => {
    const out = new Int32Array(ws.length);
    for (let i = 0; i < ws.length; i += 1) out[i] = idOf(ws[i], add);
    return out;
  };
  const chatLines: Line[] = [];
  const personLines: Line[] = [];
  const personIndex: number[] = []; // index in messages of each chat line of the person
  const familyTokens: Tokens[] = [];
  const otherNames = new Set<string>();
  const senders = new Set<string>();
  const self = new Set(selfNames.flatMap((n) => tokenize(n).words));
  for (let i = 0; i < messages.length; i += 1) {
    const m = messages[i];
    const tokens = tokenize(m.text);
    if (m.isPerson) {
      const line = { tokens, ids: idsOf(tokens.words, true) };
      chatLines.push(line);
      personLines.push(line);
      personIndex.push(i);
      if (!senders.has(m.sender)) {
        senders.add(m.sender);
        for (const w of tokenize(m.sender).words) self.add(w);
      }
    } else {
      familyTokens.push(tokens);
      if (!senders.has(m.sender)) {
        senders.add(m.sender);
        const first = tokenize(m.sender).words[0];
        if (first && first.length >= 2 && /^\p{L}+$/u.test(first) && !STOPWORDS.has(first)) otherNames.add(first);
      }
    }
  }
  for (const w of self) otherNames.delete(w);
  for (const t of transcripts) {
    const tokens = tokenize(t);
    personLines.push({ tokens, ids: idsOf(tokens.words, true) });
  }
  const familyLines: Line[] = familyTokens.map((tokens) => ({
    tokens,
    ids: Int32Array.from(tokens.words, (w) => idOf(w, false)),
  }));

  const P = personLines.length;
  const F = familyLines.length;
  const minCount = P < 500 ? 2 : P < 5000 ? 3 : 5;
  const seq = new SequenceCounts(Math.max(words.length, 1), personLines, familyLines, minCount);

  const addressTerms = measureAddress(personLines, familyLines, otherNames, self, seq, words);
  const addressSet = new Set(addressTerms.map((a) => a.text.split(' ')[0].toLowerCase()));
  const isAddress = (w: string) => !self.has(w) && (ADDRESS_TERMS.has(w) || otherNames.has(w) || addressSet.has(w));

  // Whole sayings: greetings, goodbyes, advice, and sentences said again on other days.
  const sayingLines: SayingLine[] = personIndex.map((mi, li) => ({
    text: messages[mi].text,
    day: messages[mi].sentAt.slice(0, 10),
    words: chatLines[li].tokens.words,
  }));
  transcripts.forEach((t, i) => sayingLines.push({ text: t, day: `transcript-${i}` }));
  const sayings = measureSayings(sayingLines, (t) => tokenize(t).words, isAddress);
  const greetings = sayings.greetings.slice(0, 5);
  const goodbyes = sayings.goodbyes.slice(0, 5);
  const edgeKeys = new Set([...greetings, ...goodbyes].map((g) => g.words.join(' ')));

  // Phrases: sentences said again on other days, whole; and word sequences of theirs, more theirs
  // than the family's, that are not a piece of such a sentence.
  const repeated = sayings.repeated.filter((r) => {
    if (edgeKeys.has(r.words.join(' ')) || isGreetingOrGoodbye(r.text)) return false;
    const meaningful = r.words.filter((w) => !(isEveryday(w) || isAddress(w) || /^\p{N}+$/u.test(w))).length;
    return r.words.length >= 3 || (r.words.length === 2 && meaningful >= 1);
  });
  const repeatedKeys = repeated.map((r) => ({ key: ` ${r.words.join(' ')} `, count: r.count }));
  const phraseCandidates: (Counted & { ids: number[]; score: number })[] = [];
  for (const s of seq.sequences()) {
    const ws = s.ids.map((id) => words[id]);
    // At least two words that carry meaning: "garden mein" is a word, not a phrase.
    const meaningful = new Set(
      ws.filter((w) => !(FUNCTION_WORDS.has(w) || isAddress(w) || LAUGHTER.test(w) || /^\p{N}+$/u.test(w))),
    );
    if (meaningful.size < 2) continue;
    // A sequence that begins or ends on a postposition is cut from a longer saying ("ko jaldi so").
    if (POSTPOSITIONS.has(ws[0]) || POSTPOSITIONS.has(ws[ws.length - 1]) || FUNCTION_WORDS.has(ws[0])) continue;
    const l = lift(s.count, P, s.family, F);
    if (l < 2) continue;
    const text = ws.join(' ');
    // A piece of a sentence said again is that sentence, unless they also said it elsewhere.
    if (repeatedKeys.some((k) => k.key.includes(` ${text} `) && k.count >= 0.6 * s.count)) continue;
    phraseCandidates.push({ text, count: s.count, ids: s.ids, score: s.count * Math.log2(1 + Math.min(l, 64)) });
  }
  // A transcript is a day of its own: when it was recorded is not known.
  const lineDay = (li: number) =>
    li < personIndex.length ? messages[personIndex[li]].sentAt.slice(0, 10) : `transcript-${li}`;
  const sequences = pickPhrases(phraseCandidates, personLines, lineDay, 8);
  const phrases: Counted[] = [
    ...repeated.map((r) => ({ text: r.text, count: r.count, score: r.count * 2 })),
    ...sequences.map((p) => ({ ...p, score: p.count })),
  ]
    .sort((a, b) => b.score - a.score)
    .slice(0, 8)
    .map(({ text, count }) => ({ text, count }));

  const inPhrases = new Set([...sequences, ...greetings, ...goodbyes].flatMap((p) => tokenize(p.text).words));
  const topics = measureTopics(
    messages,
    chatLines,
    personIndex,
    personLines.slice(chatLines.length),
    familyLines,
    (w) => isEveryday(w) || isAddress(w) || self.has(w) || inPhrases.has(w),
  );

  return {
    personLines: P,
    familyLines: F,
    addressTerms,
    greetings: greetings.map(({ text, count }) => ({ text, count })),
    goodbyes: goodbyes.map(({ text, count }) => ({ text, count })),
    phrases,
    topics,
    advice: sayings.advice.slice(0, 10).map(({ text, count }) => ({ text, count })),
    languages: measureLanguages(chatLines),
    style: measureStyle(messages, chatLines, personIndex),
  };
}

/** Romanised and Devanagari verb forms: never a topic. */
const DEVANAGARI_VERB =
  /(?:कर|ूँगा|ूंगा|ूँगी|ूंगी|ऊँगा|ऊँगी|ऊंगा|ऊंगी|ेंगे|ेंगी|एँगे|एंगे|ोगे|ोगी|ओगे|ओगी|ेगा|ेगी|एगा|एगी|ाओ|िए|िये|ाना|ाने|ानी)$/u;

/**
 * Topics: content words of theirs, weighed by how they spread over months and
 * days rather than by raw counts (a line sent forty times is one line), and
 * against how often the family used them.
 */
function measureTopics(
  messages: readonly CorpusMessage[],
  chatLines: Line[],
  personIndex: number[],
  transcriptLines: Line[],
  familyLines: Line[],
  excluded: (w: string) => boolean,
): Counted[] {
  // Lines come in time order: a new month (or day) is one unlike the last seen. A line sent again
  // counts once among the lines, but its days still count: "Papa ki dawai khatam ho gayi" forty
  // times is one line, over many months.
  const stats = new Map<string, { lines: number; months: number; days: number; month: string; day: string }>();
  const surfaces = new Surfaces();
  const seenLines = new Set<string>();
  const count = (t: Tokens, day: string) => {
    const ws = t.words;
    const key = ws.join(' ');
    const again = seenLines.has(key);
    if (!again) seenLines.add(key);
    for (let i = 0; i < ws.length; i += 1) {
      const w = ws[i];
      if (ws.indexOf(w) !== i) continue;
      let s = stats.get(w);
      if (!s) {
        if (
          again ||
          [...w].length < 3 ||
          !/^[\p{L}\p{M}']+$/u.test(w) ||
          excluded(w) ||
          HINDI_VERB.test(w) ||
          DEVANAGARI_VERB.test(w)
        )
          continue;
        stats.set(w, (s = { lines: 0, months: 0, days: 0, month: '', day: '' }));
      }
      if (!again) {
        s.lines += 1;
        surfaces.add(w, t.surface[i]);
      }
      if (day && day !== s.day) {
        s.day = day;
        s.days += 1;
        const month = day.slice(0, 7);
        if (month !== s.month) {
          s.month = month;
          s.months += 1;
        }
      }
    }
  };
  chatLines.forEach((l, i) => count(l.tokens, messages[personIndex[i]].sentAt.slice(0, 10)));
  for (const l of transcriptLines) count(l.tokens, '');
  const family = new Map<string, number>();
  for (const l of familyLines)
    for (const w of new Set(l.tokens.words)) if (stats.has(w)) family.set(w, (family.get(w) ?? 0) + 1);
  const P = seenLines.size;
  const F = familyLines.length;
  const out: (Counted & { score: number })[] = [];
  for (const [w, s] of stats) {
    if (s.lines < 2) continue;
    const l = lift(s.lines, P, family.get(w) ?? 0, F);
    if (l < 1.5) continue;
    const spread = 1 + s.months + Math.log2(1 + s.days);
    out.push({ text: w, count: s.lines, score: spread * Math.log2(1 + s.lines) * Math.log2(1 + Math.min(l, 64)) });
  }
  out.sort((a, b) => b.score - a.score || a.text.localeCompare(b.text));
  // As they wrote it most often ("Aminabad", "ICU").
  return out.slice(0, 6).map(({ text, count }) => ({ text: surfaces.best(text), count }));
}

/** Where a word stands as a vocative: first of a clause (not followed by a postposition) or last of one. */
function vocatives(t: Tokens): { at: number; length: number }[] {
  const out: { at: number; length: number }[] = [];
  const { words: ws, clauseStarts } = t;
  for (let c = 0; c + 1 < clauseStarts.length; c += 1) {
    const s = clauseStarts[c];
    const e = clauseStarts[c + 1];
    const hasJi = (i: number) => i < e && (ws[i] === 'ji' || ws[i] === 'जी');
    // "love you", "miss you": a verb, not a name.
    const told = s + 1 < e && (POSTPOSITIONS.has(ws[s + 1]) || OBJECT_AFTER.has(ws[s + 1]));
    if (!told) out.push({ at: s, length: hasJi(s + 1) ? 2 : 1 });
    if (e - 1 > s) {
      if (hasJi(e - 1) && e - 2 > s) out.push({ at: e - 2, length: 2 });
      else out.push({ at: e - 1, length: 1 });
    }
  }
  return out;
}

const OBJECT_AFTER = new Set(['you', 'u', 'ya', 'uu', 'yu']);
// Before a noun of the sentence, never before a name: "the garden", "in Lucknow", "every month".
const BEFORE_NOUN = new Set(
  'the a an in on at to for of from with by into this that these those every each some any your his her their our its one two'.split(
    ' ',
  ),
);

/** What someone called the one they wrote to, beyond the kin words and endearments everyone uses. */
interface EdgeWord {
  /** Lines where it stood where a name stands: last of a clause, or a clause to itself. */
  slots: number;
  /** Up to three different clauses it stood in so. */
  contexts: string[];
  /** Lines where a postposition followed it: talked about, not to. */
  about: number;
}

function measureAddress(
  lines: Line[],
  familyLines: Line[],
  otherNames: Set<string>,
  self: Set<string>,
  seq: SequenceCounts,
  words: string[],
): Counted[] {
  const counts = new Map<string, number>();
  const surfaces = new Surfaces();
  const listed = (w: string) => !self.has(w) && (ADDRESS_TERMS.has(w) || otherNames.has(w));
  // A word of no list that stands where names stand, in many different sentences ("Khush raho babua",
  // "Thik h babua, ..."), and that the family does not say: a name for them.
  const edge = new Map<string, EdgeWord>();
  const edgeOf = (w: string): EdgeWord | null => {
    if (listed(w) || self.has(w) || w.length < 3 || !/^\p{L}+$/u.test(w) || isEveryday(w) || HINGLISH.has(w))
      return null;
    let e = edge.get(w);
    if (!e) edge.set(w, (e = { slots: 0, contexts: [], about: 0 }));
    return e;
  };
  for (const { tokens } of lines) {
    const ws = tokens.words;
    const named = ws.some(listed);
    const seen = new Set<string>();
    for (const v of named ? vocatives(tokens) : []) {
      const w = ws[v.at];
      if (!listed(w)) continue;
      const key = v.length === 2 ? `${w} ${ws[v.at + 1]}` : w;
      if (seen.has(key)) continue;
      seen.add(key);
      counts.set(key, (counts.get(key) ?? 0) + 1);
      surfaces.add(key, tokens.surface.slice(v.at, v.at + v.length).join(' '));
    }
    const cs = tokens.clauseStarts;
    for (let c = 0; c + 1 < cs.length; c += 1) {
      const s = cs[c];
      const e = cs[c + 1];
      if (e <= s) continue;
      const last = e - 1;
      if (e - s >= 2 && BEFORE_NOUN.has(ws[last - 1])) continue;
      const w = ws[last];
      if (seen.has(w)) continue;
      const slot = edgeOf(w);
      if (!slot) continue;
      seen.add(w);
      slot.slots += 1;
      surfaces.add(w, tokens.surface[last]);
      if (slot.contexts.length < 3) {
        const context = ws.slice(s, e).join(' ');
        if (!slot.contexts.includes(context)) slot.contexts.push(context);
      }
    }
    for (let i = 0; i + 1 < ws.length; i += 1) {
      if (!POSTPOSITIONS.has(ws[i + 1])) continue;
      const e = edge.get(ws[i]);
      if (e) e.about += 1;
    }
  }
  const idOf = new Map(words.map((w, i) => [w, i]));
  // The one they wrote to, by a shortening of the name they write under ("Anku" for Ankit).
  const prefixes = [...otherNames].filter((n) => n.length >= 4).map((n) => n.slice(0, 3));
  const names: [string, number][] = [];
  for (const [w, e] of edge) {
    const total = seq.person[0]?.get(idOf.get(w) ?? -1)?.count ?? e.slots;
    if (e.about > 0.2 * total || e.slots < 0.5 * total) continue;
    const pet = e.slots >= 2 && prefixes.some((p) => w.startsWith(p));
    if (pet || (e.slots >= 3 && e.contexts.length >= 3)) names.push([w, e.slots]);
  }
  // A word the family writes as much is a word of their talk (a place, a thing), not what the person called them.
  if (names.length > 0) {
    const familyUse = new Map(names.map(([w]) => [w, 0]));
    for (const { tokens } of familyLines)
      for (const w of tokens.words) if (familyUse.has(w)) familyUse.set(w, (familyUse.get(w) ?? 0) + 1);
    for (const [w, n] of names) if ((familyUse.get(w) ?? 0) * 2 < n) counts.set(w, (counts.get(w) ?? 0) + n);
  }
  // "beta ji" and "beta" are one habit: keep the form used most.
  for (const key of [...counts.keys()]) {
    const base = key.split(' ')[0];
    if (key !== base && counts.has(base)) {
      const [keep, drop] = (counts.get(key) ?? 0) > (counts.get(base) ?? 0) ? [key, base] : [base, key];
      counts.set(keep, (counts.get(keep) ?? 0) + (counts.get(drop) ?? 0));
      counts.delete(drop);
    }
  }
  const ranked = top(
    [...counts].filter(([, n]) => n >= 2).map(([k, n]) => ({ text: surfaces.best(k), count: n })),
    5,
  );
  const most = ranked[0]?.count ?? 0;
  return ranked.filter((r) => r.count >= Math.max(2, most * 0.1));
}

/** The phrases among the candidates, as written most often, said on two days or more (`dayOf` each line's day). */
function pickPhrases(
  cands: (Counted & { ids: number[]; score: number })[],
  lines: Line[],
  dayOf: (line: number) => string,
  limit: number,
): Counted[] {
  // A phrase inside a longer one that carries most of its uses is that longer phrase.
  cands.sort((a, b) => b.ids.length - a.ids.length || b.count - a.count);
  const kept: (Counted & { ids: number[]; score: number })[] = [];
  for (const c of cands) {
    if (
      kept.some((k) => k.ids.length > c.ids.length && ` ${k.text} `.includes(` ${c.text} `) && k.count >= 0.6 * c.count)
    )
      continue;
    kept.push(c);
  }
  // And a longer phrase used far less than a phrase inside it is a passing variant of it ("apna dhyan rakhna").
  const plain = kept.filter(
    (c) =>
      !kept.some(
        (k) => k.ids.length < c.ids.length && ` ${c.text} `.includes(` ${k.text} `) && c.count < 0.6 * k.count,
      ),
  );
  plain.sort((a, b) => b.score - a.score || a.text.localeCompare(b.text));
  const chosen = plain.slice(0, limit);
  // Show each phrase as they most often wrote it.
  const surfaces = new Surfaces();
  const days = new Map<string, Set<string>>(chosen.map((c) => [c.text, new Set()]));
  if (chosen.length > 0) {
    for (let li = 0; li < lines.length; li += 1) {
      const { tokens, ids } = lines[li];
      const cs = tokens.clauseStarts;
      for (let c = 0; c + 1 < cs.length; c += 1) {
        for (const ch of chosen) {
          const n = ch.ids.length;
          for (let i = cs[c]; i + n <= cs[c + 1]; i += 1) {
            let ok = true;
            for (let k = 0; k < n && ok; k += 1) ok = ids[i + k] === ch.ids[k];
            if (!ok) continue;
            surfaces.add(ch.text, tokens.surface.slice(i, i + n).join(' '));
            days.get(ch.text)?.add(dayOf(li));
          }
        }
      }
    }
  }
  // Said in one conversation only, a phrase is that day's talk, not a habit.
  return chosen
    .filter((c) => (days.get(c.text)?.size ?? 0) >= 2)
    .map((c) => ({ text: surfaces.best(c.text), count: c.count }));
}

function measureLanguages(lines: Line[]): LanguageShare[] {
  const counts = new Map<LanguageShare['key'], number>();
  let measured = 0;
  const byScript = new Map<Script, number>();
  for (const { tokens } of lines) {
    byScript.clear();
    let hindi = 0;
    let english = 0;
    for (const w of tokens.words) {
      const s = scriptOf(w);
      byScript.set(s, (byScript.get(s) ?? 0) + 1);
      // Kin words and endearments are said in every language ("Ok beta", "Good night mummy").
      if (s === 'latin' && !ADDRESS_TERMS.has(w)) {
        if (HINGLISH.has(w)) hindi += 1;
        else if (ENGLISH.has(w)) english += 1;
      }
    }
    let script: Script | null = null;
    let most = 0;
    for (const [s, n] of byScript) {
      if (s === 'other') continue;
      // Ties go to the Indian script: a Devanagari word in a Latin line is chosen on purpose.
      if (n > most || (n === most && script === 'latin')) [script, most] = [s, n];
    }
    if (!script) continue;
    let key: LanguageShare['key'] = script;
    if (script === 'latin') {
      if (hindi === 0 && english === 0) continue; // names and words of no list: no evidence either way
      key = hindi > 0 && hindi >= 0.25 * (hindi + english) ? 'hinglish' : 'english';
    }
    measured += 1;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts]
    .map(([key, n]) => ({ key, messages: n, percent: percent(n, measured) }))
    .filter((s) => s.percent > 0)
    .sort((a, b) => b.messages - a.messages);
}

function measureStyle(messages: readonly CorpusMessage[], lines: Line[], personIndex: number[]): StyleFigures | null {
  const withText = lines
    .map((l, i) => ({ l, text: messages[personIndex[i]].text.trim() }))
    .filter((x) => x.text !== '');
  const n = withText.length;
  if (n === 0) return null;
  const lengths = withText.map((x) => x.l.tokens.words.length).sort((a, b) => a - b);
  const endings = { question: 0, exclamation: 0, fullStop: 0, ellipsis: 0, emoji: 0, none: 0 };
  const emojiCounts = new Map<string, number>();
  let withEmoji = 0;
  let latinStarts = 0;
  let capitalStarts = 0;
  let shout = 0;
  let elongated = 0;
  let multiMark = 0;
  const shorthand = new Map<string, number>();
  const variantUse = VARIANTS.map(() => new Map<string, number>());
  for (const { l, text } of withText) {
    const t = l.tokens;
    const lastChar = text[text.length - 1];
    if (lastChar === '…' || text.endsWith('...')) endings.ellipsis += 1;
    else if (lastChar === '?') endings.question += 1;
    else if (lastChar === '!') endings.exclamation += 1;
    else if (lastChar === '.' || lastChar === '।') endings.fullStop += 1;
    else if (t.endsWithEmoji) endings.emoji += 1;
    else endings.none += 1;
    if (t.emoji.length > 0) {
      withEmoji += 1;
      for (const e of new Set(t.emoji)) emojiCounts.set(e, (emojiCounts.get(e) ?? 0) + 1);
    }
    const first = t.surface[0];
    if (first && scriptOf(first) === 'latin') {
      const ch = first[0];
      latinStarts += 1;
      if (ch !== ch.toLowerCase()) capitalStarts += 1;
    }
    for (const w of t.surface) {
      if (w.length >= 3 && w !== 'OK' && w === w.toUpperCase() && w !== w.toLowerCase()) {
        shout += 1;
        break;
      }
    }
    if (t.elongated > 0) elongated += 1;
    if (text.includes('!!') || text.includes('??') || text.includes('?!') || text.includes('!?')) multiMark += 1;
    const ws = t.words;
    for (let i = 0; i < ws.length; i += 1) {
      const w = ws[i];
      const short = SHORTHANDS.has(w);
      const g = VARIANT_OF.get(w);
      if (!short && g === undefined) continue;
      if (ws.indexOf(w) !== i) continue; // once a message
      if (short) shorthand.set(w, (shorthand.get(w) ?? 0) + 1);
      if (g !== undefined) variantUse[g].set(w, (variantUse[g].get(w) ?? 0) + 1);
    }
  }
  // Turns: runs of their messages with nobody else in between.
  let turns = 0;
  for (let i = 0; i < personIndex.length; i += 1) if (i === 0 || personIndex[i - 1] !== personIndex[i] - 1) turns += 1;
  const spellings = new Set<string>();
  variantUse.forEach((m, g) => {
    const total = [...m.values()].reduce((a, b) => a + b, 0);
    const [best, c] = [...m].sort((a, b) => b[1] - a[1])[0] ?? ['', 0];
    // Only a spelling they kept to, and only where it differs from the plain one.
    if (total >= 3 && c >= 0.6 * total && best !== VARIANTS[g][0]) spellings.add(best);
  });
  for (const [w, c] of [...shorthand].sort((a, b) => b[1] - a[1])) if (c >= 3 && !VARIANT_OF.has(w)) spellings.add(w);
  const pct = (k: number) => percent(k, n);
  return {
    messages: n,
    medianWords: lengths[Math.floor((n - 1) / 2)],
    perTurn: Math.round((10 * personIndex.length) / Math.max(turns, 1)) / 10,
    endings: {
      question: pct(endings.question),
      exclamation: pct(endings.exclamation),
      fullStop: pct(endings.fullStop),
      ellipsis: pct(endings.ellipsis),
      emoji: pct(endings.emoji),
      none: pct(endings.none),
    },
    emojiPercent: pct(withEmoji),
    topEmoji: top(
      [...emojiCounts].map(([text, count]) => ({ text, count })),
      3,
    ),
    capitalPercent: latinStarts >= 5 ? percent(capitalStarts, latinStarts) : null,
    shoutPercent: pct(shout),
    elongatedPercent: pct(elongated),
    multiMarkPercent: pct(multiMark),
    spellings: [...spellings].slice(0, 6),
  };
}
