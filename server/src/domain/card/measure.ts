import {
  ADDRESS_TERMS,
  ENGLISH,
  FUNCTION_WORDS,
  HINGLISH,
  HINGLISH_FUNCTION,
  LAUGHTER,
  POSTPOSITIONS,
  SHORTHANDS,
  STOPWORDS,
} from './lexicon';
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
  languages: LanguageShare[];
  /** Null when there were no chat lines of theirs. */
  style: StyleFigures | null;
}

/** Romanised Hindi verb endings (karega, milenge, dikhaungi, rakhiye): never a topic. */
const HINDI_VERB = /^[a-z]{2,}(?:ega|egi|enge|unga|ungi|oge|ogi|iye|iyo)$/u;

/** A silence this long starts a new conversation. */
const CONVERSATION_GAP_MS = 3 * 60 * 60 * 1000;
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

const digit = (s: string, i: number) => s.charCodeAt(i) - 48;
const num = (s: string, i: number, n: number) => {
  let v = 0;
  for (let k = i; k < i + n; k += 1) {
    const d = digit(s, k);
    if (d < 0 || d > 9) return NaN;
    v = v * 10 + d;
  }
  return v;
};

/** Milliseconds of a YYYY-MM-DDTHH:MM:SS wall-clock time (read as UTC: only differences matter); NaN if malformed. */
function timeOf(sentAt: string): number {
  if (sentAt.length < 19) return NaN;
  return Date.UTC(
    num(sentAt, 0, 4),
    num(sentAt, 5, 2) - 1,
    num(sentAt, 8, 2),
    num(sentAt, 11, 2),
    num(sentAt, 14, 2),
    num(sentAt, 17, 2),
  );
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

export function measure(messages: readonly CorpusMessage[], transcripts: readonly string[] = []): Measurements {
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
  for (let i = 0; i < messages.length; i += 1) {
    const m = messages[i];
    const tokens = tokenize(m.text);
    if (m.isPerson) {
      const line = { tokens, ids: idsOf(tokens.words, true) };
      chatLines.push(line);
      personLines.push(line);
      personIndex.push(i);
    } else {
      familyTokens.push(tokens);
      if (!senders.has(m.sender)) {
        senders.add(m.sender);
        const first = tokenize(m.sender).words[0];
        if (first && first.length >= 2 && /^\p{L}+$/u.test(first) && !STOPWORDS.has(first)) otherNames.add(first);
      }
    }
  }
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

  const addressTerms = measureAddress(personLines, otherNames, seq, words);
  const addressSet = new Set(addressTerms.map((a) => a.text.split(' ')[0].toLowerCase()));
  const isAddress = (w: string) => ADDRESS_TERMS.has(w) || otherNames.has(w) || addressSet.has(w);
  const { greetings, goodbyes } = measureOpeningsAndClosings(messages, chatLines, personIndex, isAddress, minCount);

  // Phrases: sequences of theirs, more theirs than the family's, not made of function words only.
  const phraseCandidates: (Counted & { ids: number[]; score: number })[] = [];
  for (const s of seq.sequences()) {
    const ws = s.ids.map((id) => words[id]);
    // At least two words that carry meaning: "garden mein" is a word, not a phrase.
    const meaningful = new Set(
      ws.filter((w) => !(FUNCTION_WORDS.has(w) || isAddress(w) || LAUGHTER.test(w) || /^\p{N}+$/u.test(w))),
    );
    if (meaningful.size < 2) continue;
    const l = lift(s.count, P, s.family, F);
    if (l < 2) continue;
    phraseCandidates.push({
      text: ws.join(' '),
      count: s.count,
      ids: s.ids,
      score: s.count * Math.log2(1 + Math.min(l, 64)),
    });
  }
  const phrases = pickPhrases(phraseCandidates, personLines, 8);

  // Topics: content words of theirs, more theirs than the family's, and not a word of a phrase already listed.
  const inPhrases = new Set([...phrases, ...greetings, ...goodbyes].flatMap((p) => tokenize(p.text).words));
  const topics: (Counted & { score: number })[] = [];
  for (const [id, v] of seq.person[0] ?? []) {
    const w = words[id];
    if ([...w].length < 3 || !/^[\p{L}\p{M}']+$/u.test(w)) continue;
    if (
      STOPWORDS.has(w) ||
      HINGLISH_FUNCTION.has(w) ||
      ENGLISH.has(w) ||
      SHORTHANDS.has(w) ||
      isAddress(w) ||
      LAUGHTER.test(w)
    )
      continue;
    if (inPhrases.has(w) || HINDI_VERB.test(w)) continue;
    const l = lift(v.count, P, seq.family[0].get(id) ?? 0, F);
    if (l < 1.5) continue;
    topics.push({ text: w, count: v.count, score: v.count * Math.log2(1 + Math.min(l, 64)) });
  }
  topics.sort((a, b) => b.score - a.score || a.text.localeCompare(b.text));

  return {
    personLines: P,
    familyLines: F,
    addressTerms,
    greetings,
    goodbyes,
    phrases: phrases.map(({ text, count }) => ({ text, count })),
    topics: topics.slice(0, 6).map(({ text, count }) => ({ text, count })),
    languages: measureLanguages(chatLines),
    style: measureStyle(messages, chatLines, personIndex),
  };
}

/** Where a word stands as a vocative: first of a clause (not followed by a postposition) or last of one. */
function vocatives(t: Tokens): { at: number; length: number }[] {
  const out: { at: number; length: number }[] = [];
  const { words: ws, clauseStarts } = t;
  for (let c = 0; c + 1 < clauseStarts.length; c += 1) {
    const s = clauseStarts[c];
    const e = clauseStarts[c + 1];
    const hasJi = (i: number) => i < e && (ws[i] === 'ji' || ws[i] === 'जी');
    if (!(s + 1 < e && POSTPOSITIONS.has(ws[s + 1]))) out.push({ at: s, length: hasJi(s + 1) ? 2 : 1 });
    if (e - 1 > s) {
      if (hasJi(e - 1) && e - 2 > s) out.push({ at: e - 2, length: 2 });
      else out.push({ at: e - 1, length: 1 });
    }
  }
  return out;
}

function measureAddress(lines: Line[], otherNames: Set<string>, seq: SequenceCounts, words: string[]): Counted[] {
  const counts = new Map<string, number>();
  const surfaces = new Surfaces();
  // A word of no list that stands alone at a message's edge ("Chintu, come home", "ok, Chintu") may be a name for them.
  const edge = new Map<string, number>();
  for (const { tokens } of lines) {
    const named = tokens.words.some((w) => ADDRESS_TERMS.has(w) || otherNames.has(w));
    const seen = new Set<string>();
    for (const v of named ? vocatives(tokens) : []) {
      const w = tokens.words[v.at];
      if (!ADDRESS_TERMS.has(w) && !otherNames.has(w)) continue;
      const key = v.length === 2 ? `${w} ${tokens.words[v.at + 1]}` : w;
      if (seen.has(key)) continue;
      seen.add(key);
      counts.set(key, (counts.get(key) ?? 0) + 1);
      surfaces.add(key, tokens.surface.slice(v.at, v.at + v.length).join(' '));
    }
    const cs = tokens.clauseStarts;
    if (cs.length > 2) {
      const firstAlone = cs[1] - cs[0] === 1 ? tokens.words[0] : null;
      const lastAlone = cs[cs.length - 1] - cs[cs.length - 2] === 1 ? tokens.words[tokens.words.length - 1] : null;
      for (const w of firstAlone === lastAlone ? [firstAlone] : [firstAlone, lastAlone]) {
        if (!w || ADDRESS_TERMS.has(w) || otherNames.has(w) || !/^\p{L}{2,}$/u.test(w)) continue;
        if (STOPWORDS.has(w) || HINGLISH.has(w) || ENGLISH.has(w) || SHORTHANDS.has(w) || LAUGHTER.test(w)) continue;
        edge.set(w, (edge.get(w) ?? 0) + 1);
        surfaces.add(w, tokens.surface[w === firstAlone ? 0 : tokens.surface.length - 1]);
      }
    }
  }
  const idOf = new Map(words.map((w, i) => [w, i]));
  for (const [w, n] of edge) {
    const total = seq.person[0]?.get(idOf.get(w) ?? -1)?.count ?? n;
    // Mostly used alone at an edge: a name, not a word of the sentence.
    if (n >= 3 && n >= 0.5 * total) counts.set(w, (counts.get(w) ?? 0) + n);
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

interface Edge {
  grams: string[];
  surface: string[];
}

/** Leading (or trailing) word sequences of a line, up to four words, leading vocatives skipped for openings. */
function edgeGrams(t: Tokens, fromEnd: boolean, isAddress: (w: string) => boolean): Edge {
  // Greetings and goodbyes are set forms that run over commas ("Chalo, khush raho"): the line's
  // first (or last) words whatever the punctuation, a name standing first left out of an opening.
  let s = 0;
  if (!fromEnd) while (s < t.words.length - 1 && isAddress(t.words[s])) s += 1;
  const ws = t.words.slice(s);
  const sf = t.surface.slice(s);
  const grams: string[] = [];
  const surface: string[] = [];
  for (let n = 1; n <= Math.min(4, ws.length); n += 1) {
    const part = fromEnd ? [ws.length - n, ws.length] : [0, n];
    grams.push(ws.slice(part[0], part[1]).join(' '));
    surface.push(sf.slice(part[0], part[1]).join(' '));
  }
  return { grams, surface };
}

/** The stretch of `text` that holds these words in order, with the punctuation between them as written. */
function spanOf(text: string, words: string[], last: boolean): string | null {
  const escape = (w: string) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const re = new RegExp(words.map(escape).join('[^\\p{L}\\p{M}\\p{N}]+'), 'giu');
  let found: string | null = null;
  for (const m of text.normalize('NFC').matchAll(re)) {
    found = m[0];
    if (!last) break;
  }
  return found;
}

function measureOpeningsAndClosings(
  messages: readonly CorpusMessage[],
  chatLines: Line[],
  personIndex: number[],
  isAddress: (w: string) => boolean,
  minCount: number,
): { greetings: Counted[]; goodbyes: Counted[] } {
  const lineAt = new Map<number, Line>(personIndex.map((mi, li) => [mi, chatLines[li]]));
  const openings = new Set<number>();
  const closings = new Set<number>();
  // Conversations: a chat's messages split at long silences.
  let start = 0;
  const finish = (s: number, e: number) => {
    // The first line of their first turn, if that turn comes early; the last line of their last turn, if it comes late.
    let first = -1;
    for (let i = s; i < e && i < s + 3; i += 1) {
      if (messages[i].isPerson) {
        first = i;
        break;
      }
    }
    let last = -1;
    for (let i = e - 1; i >= s && i >= e - 3; i -= 1) {
      if (messages[i].isPerson) {
        last = i;
        break;
      }
    }
    if (first >= 0) openings.add(first);
    if (last >= 0 && last !== first) closings.add(last);
  };
  for (let i = 1; i <= messages.length; i += 1) {
    const prev = messages[i - 1];
    const cur = messages[i];
    const split = !cur || cur.chat !== prev.chat || timeOf(cur.sentAt) - timeOf(prev.sentAt) >= CONVERSATION_GAP_MS;
    if (split) {
      finish(start, i);
      start = i;
    }
  }
  const pick = (chosen: Set<number>, fromEnd: boolean): Counted[] => {
    const inside = new Map<string, number>();
    const outside = new Map<string, number>();
    const surfaces = new Surfaces();
    let nIn = 0;
    let nOut = 0;
    for (const mi of chosen) {
      const line = lineAt.get(mi)!;
      if (line.tokens.words.length === 0) continue;
      nIn += 1;
      const e = edgeGrams(line.tokens, fromEnd, isAddress);
      e.grams.forEach((g, k) => {
        inside.set(g, (inside.get(g) ?? 0) + 1);
        surfaces.add(g, e.surface[k]);
      });
    }
    for (const [mi, line] of lineAt) {
      if (chosen.has(mi) || line.tokens.words.length === 0) continue;
      nOut += 1;
      // Only what also stands at a conversation's edge needs counting elsewhere; a gram is there only if its first word is.
      const edgeWord = fromEnd ? line.tokens.words[line.tokens.words.length - 1] : line.tokens.words[0];
      if (!fromEnd && !inside.has(edgeWord) && !isAddress(edgeWord)) continue;
      if (fromEnd && !inside.has(edgeWord)) continue;
      for (const g of edgeGrams(line.tokens, fromEnd, isAddress).grams)
        if (inside.has(g)) outside.set(g, (outside.get(g) ?? 0) + 1);
    }
    const min = Math.max(2, Math.min(minCount, 3));
    const cands: Counted[] = [];
    for (const [g, c] of inside) {
      if (c < min) continue;
      const gw = g.split(' ');
      if (gw.every((w) => FUNCTION_WORDS.has(w) || isAddress(w) || LAUGHTER.test(w))) continue;
      // More usual where conversations begin (or end) than anywhere else in what they wrote.
      if (c / nIn < 2 * (((outside.get(g) ?? 0) + 1) / (nOut + 1))) continue;
      cands.push({ text: g, count: c });
    }
    // A longer form that carries most of a shorter one's uses stands for it ("good morning beta" for "good morning").
    cands.sort((a, b) => b.count - a.count || b.text.length - a.text.length);
    const kept: Counted[] = [];
    for (const c of cands) {
      const longer = cands.find(
        (o) =>
          o !== c &&
          o.text.split(' ').length > c.text.split(' ').length &&
          contains(o.text, c.text, fromEnd) &&
          o.count >= 0.6 * c.count,
      );
      if (longer) continue;
      const shorter = kept.find((k) => contains(c.text, k.text, fromEnd) && c.count < 0.6 * k.count);
      if (shorter) continue;
      if (kept.some((k) => k.text === c.text)) continue;
      kept.push(c);
    }
    // Each as they most often wrote it, commas included.
    const chosenGrams = kept.slice(0, 5);
    const written = new Surfaces();
    for (const mi of chosen) {
      const line = lineAt.get(mi)!;
      const e = edgeGrams(line.tokens, fromEnd, isAddress);
      for (const k of chosenGrams) {
        const at = e.grams.indexOf(k.text);
        if (at < 0) continue;
        written.add(k.text, spanOf(messages[mi].text, e.surface[at].split(' '), fromEnd) ?? surfaces.best(k.text));
      }
    }
    return chosenGrams.map((k) => ({ text: written.best(k.text), count: k.count }));
  };
  return { greetings: pick(openings, false), goodbyes: pick(closings, true) };
}

/** Whether the longer gram begins (or, for closings, ends) with the shorter. */
function contains(longer: string, shorter: string, fromEnd: boolean): boolean {
  return fromEnd ? longer.endsWith(` ${shorter}`) : longer.startsWith(`${shorter} `);
}

function pickPhrases(cands: (Counted & { ids: number[]; score: number })[], lines: Line[], limit: number): Counted[] {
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
  const wanted = new Map(chosen.map((c) => [c.ids.join(','), c.text]));
  if (wanted.size > 0) {
    for (const { tokens, ids } of lines) {
      const cs = tokens.clauseStarts;
      for (let c = 0; c + 1 < cs.length; c += 1) {
        for (const ch of chosen) {
          const n = ch.ids.length;
          for (let i = cs[c]; i + n <= cs[c + 1]; i += 1) {
            let ok = true;
            for (let k = 0; k < n && ok; k += 1) ok = ids[i + k] === ch.ids[k];
            if (ok) surfaces.add(ch.text, tokens.surface.slice(i, i + n).join(' '));
          }
        }
      }
    }
  }
  return chosen.map((c) => ({ text: surfaces.best(c.text), count: c.count }));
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
