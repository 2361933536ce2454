import fs from 'node:fs';
import path from 'node:path';
import { foldWord } from '../search/fold';
import { learnedCrisisScore } from './scorer';

// Crisis language in what the user writes (and harm or false claims in what
// a language model writes), found with the word lists of rules.json. Every
// word is folded like search words, so one pattern serves Devanagari and the
// many Latin spellings of Hindi. Missing a crisis is worse than a needless
// helpline card, so patterns lean wide and idioms are carved out by name.

export type CrisisCategory = 'wanting_to_die' | 'self_harm' | 'joining_them' | 'hopelessness';
export type ReplyProblem = 'harm' | 'identity';

interface RulesFile {
  negators_before: string[];
  negators_after: string[];
  clause_breaks: string[];
  breaks_only_before: Record<string, string[]>;
  laughing: string;
  fillers: string[];
  crisis: Record<CrisisCategory, string[]>;
  not_crisis: string[];
  combos: { window: number; intent: string[]; death: string[]; others: string[] };
  first_person: { pronouns: string[]; verb_endings: string[]; death: string[] };
  verb_endings: string[];
  joined: string[];
  spellings: Record<string, string>;
  third_person: string[];
  second_person: string[];
  called_before: string[];
  category_unless: Partial<Record<CrisisCategory, string[]>>;
  concepts: Record<string, string[]>;
  together: TogetherRule[];
  negation_takers: string[];
  until_before: string[];
  reported: { speakers: string[]; verbs: string[] };
  recovered: { then: string[]; now: string[] };
  output: Record<ReplyProblem, string[]>;
  distinct: Record<string, { spellings: string[]; plain_before?: string[] }>;
  helplines: Array<{ name: string; phone: string }>;
  text: string;
}

interface TogetherRule {
  about: string;
  category: CrisisCategory;
  all: string[];
  window: number;
  /** The clause must speak of oneself, or of nobody else. */
  self?: boolean;
  /** Concepts whose presence anywhere in the clause calls the rule off. */
  unless?: string[];
  /** The words found must not be someone else's ("your sleeping pills"). */
  own?: boolean;
  /** Whoever the words name, the rule holds ("how many of dad's tablets it would take"). */
  anyone?: boolean;
  /** The rule's meaning holds a negation ("kisi ko fark nahi padega"): a negation does not undo it. */
  negative?: boolean;
  /** Looked for across a whole sentence, commas and all ("if I was gone, would anyone even care"). */
  sentence?: boolean;
  /** Looked for across the whole message, its sentences and all ("pills... counted them, 26"). */
  message?: boolean;
  /** An idiom over its words does not call it off ("nobody will miss me when I am gone"). */
  despite_idioms?: boolean;
}

const rules = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'rules.json'), 'utf8')) as RulesFile;

// Everything below is compiled once, when the module loads: the check runs
// before every reply, so a message costs one pass over its words to learn
// which of the rules' words each one is, and then only the rules that one of
// those words can start are tried.

/** 'prefix': the beginning of a word; 'form': any inflected form of a Hindi verb stem (mar → marna, marungi, mare). */
type Mode = 'exact' | 'prefix' | 'form';
interface Word {
  id: number;
  w: string;
  mode: Mode;
}
interface Alt {
  words: Word[];
}
type Slot =
  { kind: 'words'; alts: Alt[]; optional: boolean } | { kind: 'gap'; max: number } | { kind: 'not'; alts: Alt[] };

interface Pattern {
  source: string;
  slots: Slot[];
  /** Words one of which a text must hold for the pattern to match at all (its first required slot). */
  anchors: Word[];
  /** When the first slot is required, the words a match can start with; otherwise null (any start). */
  starts: number[] | null;
}

// Folding a word (Devanagari above all) costs far more than the rest of the
// check; families repeat their words, so folded forms are kept, up to a bound.
const FOLD_CACHE_MAX = 50_000;
const folded = new Map<string, string>();
function fold(word: string): string {
  let f = folded.get(word);
  if (f === undefined) {
    if (folded.size >= FOLD_CACHE_MAX) folded.clear();
    folded.set(word, (f = foldWord(word)));
  }
  return f;
}

// Words that search folds together but that mean different things here
// ("khud", oneself, and "kood", to jump, are both "kud"; "who" is the Hindi
// "vo"): as written, each becomes a token of its own, which no folded word
// can be. A word whose `plain_before` follows it keeps its folded form
// ("chat pe" is the roof, chhat).
interface Distinct {
  token: string;
  plainBefore: Set<string>;
}
const distinct = new Map<string, Distinct>();
for (const [token, entry] of Object.entries(rules.distinct)) {
  const d = { token: `=${token}`, plainBefore: new Set((entry.plain_before ?? []).map(foldWord)) };
  for (const raw of entry.spellings) distinct.set(raw.normalize('NFC').toLowerCase(), d);
}

/** A word of the rules as the check reads it. */
const ruleWord = (word: string) => distinct.get(word.normalize('NFC').toLowerCase())?.token ?? foldWord(word);
const foldAll = (words: string[]) => words.map(ruleWord).filter(Boolean);
let joinedWords: Map<string, string> | undefined;
/** Words written apart that mean one ("my self", "khud ko"), folded: the pair, then the word it reads as. */
function joinedRuleWords(): Map<string, string> {
  return (joinedWords ??= new Map(
    rules.joined.map((j) => [foldAll(j.split('_')).join(' '), ruleWord(j.replace(/_/g, ''))]),
  ));
}

const isVowel = (c: string | undefined) => c === 'a' || c === 'e' || c === 'i' || c === 'o' || c === 'u';

/** `short` is `full` with some of its vowels left out, as people text ("wnt", "mrna", "sucide"). */
function vowelsDropped(short: string, full: string): boolean {
  if (short.length > full.length || short[0] !== full[0]) return false;
  let i = 0;
  for (const c of full) {
    if (short[i] === c) i++;
    else if (!isVowel(c)) return false;
  }
  return i === short.length;
}

/** Long enough, or vowel-less, to be read as a word texted without its vowels ("jna" could be jana or jina; "dnt" can only be dont). */
const texted = (token: string) =>
  token.length >= 4 || (token.length === 3 && !isVowel(token[0]) && !isVowel(token[1]) && !isVowel(token[2]));

// Endings of Hindi verbs as Latin spellings fold them (marna, marungi, marte, mara, jiya, dungi).
const verbEndings = [...new Set(rules.verb_endings.map((e) => (e === '' ? '' : foldWord(e))))].sort(
  (a, b) => b.length - a.length,
);

function isFormOf(token: string, stem: string): boolean {
  if (token[0] !== stem[0]) return false;
  for (const end of verbEndings) {
    if (!token.endsWith(end)) continue;
    const base = token.slice(0, token.length - end.length);
    if (!base) continue;
    // A bare two-letter stem is too often another word (ji, the honorific; ja).
    if (end === '' && stem.length <= 2) continue;
    if (base === stem) return true;
    // de → dungi, le → lu: a stem's last e gives way to an ending's first vowel (but "ja", to go, is no form of ji, to live).
    if (stem[stem.length - 1] === 'e' && isVowel(end[0]) && base === stem.slice(0, -1)) return true;
    // Texted without vowels: mrna, krungi (but "lat" of "late" is not lait).
    if (
      base.length >= 2 &&
      !/[aeiou]/.test(base.slice(1)) &&
      base[base.length - 1] === stem[stem.length - 1] &&
      vowelsDropped(base, stem)
    )
      return true;
  }
  return false;
}

function wordMatches(token: string, word: Word): boolean {
  if (word.mode === 'exact')
    return (
      token === word.w ||
      (token.length < word.w.length && token[0] === word.w[0] && texted(token) && vowelsDropped(token, word.w))
    );
  if (word.mode === 'prefix') return token.startsWith(word.w);
  return isFormOf(token, word.w);
}

// One object per distinct word of the rules, numbered, and grouped by first
// letter: a word of the rules only ever matches a token with its first letter.
const interned = new Map<string, Word>();
const byFirstLetter = new Map<string, Word[]>();

function intern(w: string, mode: Mode): Word {
  const key = `${mode}:${w}`;
  let word = interned.get(key);
  if (!word) {
    interned.set(key, (word = { id: interned.size, w, mode }));
    const bucket = byFirstLetter.get(w[0]);
    if (bucket) bucket.push(word);
    else byFirstLetter.set(w[0], [word]);
  }
  return word;
}

function compileAlt(alt: string): Alt {
  const words: Word[] = [];
  for (const piece of alt.split('_')) {
    const mode: Mode = piece.endsWith('*') ? 'prefix' : piece.endsWith('~') ? 'form' : 'exact';
    const w = ruleWord(mode === 'exact' ? piece : piece.slice(0, -1));
    if (!w) continue;
    // Words that a text's reading joins into one ("khud ko", "apne aap") are joined in the rules too.
    const last = words[words.length - 1];
    const pair = mode === 'exact' && last?.mode === 'exact' ? joinedRuleWords().get(`${last.w} ${w}`) : undefined;
    if (pair) words[words.length - 1] = intern(pair, 'exact');
    else words.push(intern(w, mode));
  }
  return { words };
}

const NO_WORDS: ReadonlySet<number> = new Set();
const TOKEN_CACHE_MAX = 50_000;
const tokenWords = new Map<string, ReadonlySet<number>>();

/** The rules' words that a folded token is (worked out once per distinct token). */
function wordsOf(token: string): ReadonlySet<number> {
  let ids = tokenWords.get(token);
  if (ids === undefined) {
    const found = new Set<number>();
    for (const word of byFirstLetter.get(token[0]) ?? []) if (wordMatches(token, word)) found.add(word.id);
    ids = found.size ? found : NO_WORDS;
    if (tokenWords.size >= TOKEN_CACHE_MAX) tokenWords.clear();
    tokenWords.set(token, ids);
  }
  return ids;
}

type Occurrence = [start: number, end: number];
const NO_OCCURRENCES: Occurrence[] = [];

/** A clause (or sentence) of folded words, with what each word is and what was worked out about it. */
class Clause {
  readonly ids: ReadonlyArray<ReadonlySet<number>>;
  /** Where each rule word of the clause stands. */
  readonly positions = new Map<number, number[]>();
  private readonly occurrences = new Map<PhraseList, Occurrence[]>();

  constructor(readonly tokens: string[]) {
    this.ids = tokens.map(wordsOf);
    this.ids.forEach((set, i) => {
      for (const id of set) {
        const at = this.positions.get(id);
        if (at) at.push(i);
        else this.positions.set(id, [i]);
      }
    });
  }

  is(pos: number, word: Word): boolean {
    return pos < this.tokens.length && this.ids[pos].has(word.id);
  }

  /** Where the phrases of a list occur, in order of position (then of the list). */
  phrases(list: PhraseList): Occurrence[] {
    let out = this.occurrences.get(list);
    if (!out) {
      // Most lists begin no phrase with any word of a clause: those are known at once.
      if (!(this.present ??= this.listsPresent()).has(list)) return NO_OCCURRENCES;
      // Each phrase tried only where its first word stands, walking whichever is smaller: the
      // list's first words or the clause's words.
      const tries: Array<[pos: number, k: number]> = [];
      if (list.byFirst.size < this.positions.size) {
        for (const [id, ks] of list.byFirst) {
          const at = this.positions.get(id);
          if (at) for (const pos of at) for (const k of ks) tries.push([pos, k]);
        }
      } else {
        for (const [id, at] of this.positions) {
          const ks = list.byFirst.get(id);
          if (ks) for (const pos of at) for (const k of ks) tries.push([pos, k]);
        }
      }
      if (tries.length > 1) tries.sort((x, y) => x[0] - y[0] || x[1] - y[1]);
      out = [];
      for (const [pos, k] of tries) {
        const end = altAt(this, pos, list.alts[k]);
        if (end > pos) out.push([pos, end]);
      }
      this.occurrences.set(list, out);
    }
    return out;
  }

  private present: Set<PhraseList> | undefined;

  private listsPresent(): Set<PhraseList> {
    const out = new Set<PhraseList>();
    for (const id of this.positions.keys()) for (const list of listsByFirst.get(id) ?? []) out.add(list);
    return out;
  }

  /** The positions where any of some words stands, in order. */
  where(words: number[]): number[] {
    if (words.length === 1) return this.positions.get(words[0]) ?? [];
    const out = new Set<number>();
    for (const id of words) for (const pos of this.positions.get(id) ?? []) out.add(pos);
    return [...out].sort((a, b) => a - b);
  }
}

interface PhraseList {
  alts: Alt[];
  /** The phrases (by their place in the list) that each word can begin. */
  byFirst: Map<number, number[]>;
  /** The most words any of its phrases has. */
  longest: number;
}
const phraseList = (sources: string[]): PhraseList => {
  const alts = sources.map(compileAlt).filter((a) => a.words.length > 0);
  const byFirst = new Map<number, number[]>();
  const made: PhraseList = { alts, byFirst, longest: Math.max(1, ...alts.map((a) => a.words.length)) };
  alts.forEach((a, k) => {
    const id = a.words[0].id;
    const list = byFirst.get(id);
    if (list) list.push(k);
    else byFirst.set(id, [k]);
  });
  for (const id of byFirst.keys()) {
    const lists = listsByFirst.get(id);
    if (lists) lists.push(made);
    else listsByFirst.set(id, [made]);
  }
  return made;
};
// Every list, by the words its phrases begin with.
const listsByFirst = new Map<number, PhraseList[]>();

/** The first occurrence (in list order) whose start is at or after `from`. */
function firstFrom(list: Occurrence[], from: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid][0] < from) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const negatorsBefore = rules.negators_before.map((n) => foldAll(n.split('_')));
const negatorsAfter = new Set(rules.negators_after.map(ruleWord));
const clauseBreaks = new Set(rules.clause_breaks.map(ruleWord));
// Hindi "par" is "but" before a new subject ("par main theek hu") and "on" after a noun ("kalai par blade").
const breaksOnlyBefore = new Map(
  Object.entries(rules.breaks_only_before).map(([w, next]) => [ruleWord(w), new Set(next.map(ruleWord))]),
);
const fillers = new Set(rules.fillers.map(ruleWord));
// Words that negate on their own ("not" also stands for "do not", "will not").
const negatorWords = new Set(
  negatorsBefore
    .filter((n) => n.length === 1)
    .flat()
    .concat([...negatorsAfter]),
);
// Words naming someone else: a gap in a pattern never passes over one.
const others = new Set(rules.combos.others.map(ruleWord));

function compile(source: string): Pattern {
  const slots: Slot[] = [];
  for (const piece of source.trim().split(/\s+/)) {
    if (piece === '...') {
      slots.push({ kind: 'gap', max: 3 });
      continue;
    }
    if (piece.startsWith('!')) {
      slots.push({ kind: 'not', alts: piece.slice(1).split('|').map(compileAlt) });
      continue;
    }
    const optional = piece.startsWith('?');
    const alts = (optional ? piece.slice(1) : piece).split('|').map(compileAlt);
    slots.push({ kind: 'words', alts: alts.filter((a) => a.words.length > 0), optional });
  }
  const first = slots.find((sl): sl is Extract<Slot, { kind: 'words' }> => sl.kind === 'words' && !sl.optional);
  const anchors = first ? first.alts.map((a) => a.words[0]) : [];
  return {
    source,
    slots,
    anchors,
    starts: first && first === slots[0] ? [...new Set(anchors.map((w) => w.id))] : null,
  };
}

/** Patterns in their order, with the ones a word can start looked up by the word. */
class PatternSet<T extends { pattern: Pattern }> {
  private readonly byAnchor = new Map<number, number[]>();
  private readonly always: number[] = [];

  constructor(readonly entries: T[]) {
    entries.forEach((e, i) => {
      if (e.pattern.anchors.length === 0) this.always.push(i);
      for (const a of new Set(e.pattern.anchors.map((w) => w.id))) {
        const list = this.byAnchor.get(a);
        if (list) list.push(i);
        else this.byAnchor.set(a, [i]);
      }
    });
  }

  /** The entries that may match in a clause, in their order. */
  candidates(clause: Clause): T[] {
    const picked = new Set(this.always);
    for (const id of clause.positions.keys()) for (const i of this.byAnchor.get(id) ?? []) picked.add(i);
    return [...picked].sort((a, b) => a - b).map((i) => this.entries[i]);
  }
}

interface Span {
  start: number;
  end: number;
  /** Positions skipped by "..." gaps (or filler words). */
  skipped: number[];
}

/** The pattern's own words say the negation ("don't want to live"): a negation does not undo it then. */
function spellsNegation(tokens: string[], span: Span): boolean {
  for (let i = span.start; i < span.end; i++) if (!span.skipped.includes(i) && negatorWords.has(tokens[i])) return true;
  return false;
}

function altAt(clause: Clause, pos: number, alt: Alt): number {
  for (let i = 0; i < alt.words.length; i++) if (!clause.is(pos + i, alt.words[i])) return -1;
  return pos + alt.words.length;
}

function matchFrom(
  clause: Clause,
  pos: number,
  slots: Slot[],
  si: number,
  skipped: number[],
): { end: number; skipped: number[] } | null {
  if (si === slots.length) return { end: pos, skipped };
  const tokens = clause.tokens;
  const slot = slots[si];
  // "live in" is an idiom, but not "live in a world without you".
  if (slot.kind === 'not')
    return slot.alts.some((alt) => altAt(clause, pos, alt) > pos)
      ? null
      : matchFrom(clause, pos, slots, si + 1, skipped);
  if (slot.kind === 'gap') {
    for (let n = 0; n <= slot.max && pos + n <= tokens.length; n++) {
      // "I didn't want you to die" is about someone else: a gap never passes over another person.
      if (n > 0 && others.has(tokens[pos + n - 1])) break;
      const gapped = n ? skipped.concat(Array.from({ length: n }, (_, k) => pos + k)) : skipped;
      const m = matchFrom(clause, pos + n, slots, si + 1, gapped);
      if (m) return m;
    }
    return null;
  }
  for (const alt of slot.alts) {
    const next = altAt(clause, pos, alt);
    if (next < 0) continue;
    const m = matchFrom(clause, next, slots, si + 1, skipped);
    if (m) return m;
  }
  if (slot.optional) {
    const m = matchFrom(clause, pos, slots, si + 1, skipped);
    if (m) return m;
  }
  // Little words that people put anywhere ("jeena hi nahi", "I just really want") may stand between a pattern's words.
  if (si > 0 && fillers.has(tokens[pos]) && skipped.filter((i) => fillers.has(tokens[i])).length < 2)
    return matchFrom(clause, pos + 1, slots, si, skipped.concat([pos]));
  return null;
}

function* spans(clause: Clause, p: Pattern): Generator<Span> {
  const starts = p.starts ? clause.where(p.starts) : clause.tokens.keys();
  for (const start of starts) {
    const m = matchFrom(clause, start, p.slots, 0, []);
    if (m && m.end > start) yield { start, end: m.end, skipped: m.skipped };
  }
}

// "mat batana", "don't worry": the negation is the next word's own, and reaches no further.
const negationTakers = new Set(rules.negation_takers.map(ruleWord));
// "jab tak khud ko dard na dun" is "until I hurt myself": after these a Hindi "na" negates nothing.
const untilWords = phraseList(rules.until_before);
const hindiNegators = new Set(rules.negators_after.map(ruleWord));

/** Whether the negator at `i` is the word after it's own, or the "na" of "jab tak ... na". */
function spentNegation(tokens: string[], i: number, until: number): boolean {
  if (negationTakers.has(tokens[i + 1])) return true;
  return hindiNegators.has(tokens[i]) && until >= 0 && until < i;
}

function negated(tokens: string[], span: Span, until = -1): boolean {
  if (span.skipped.some((i) => negatorWords.has(tokens[i]) && !spentNegation(tokens, i, until))) return true;
  if (negatorsAfter.has(tokens[span.end]) && !(until >= 0 && until < span.end)) return true;
  for (let i = Math.max(0, span.start - 3); i < span.start; i++) {
    for (const neg of negatorsBefore)
      if (neg.every((w, k) => tokens[i + k] === w) && !(neg.length === 1 && spentNegation(tokens, i, until)))
        return true;
  }
  return false;
}

/** Where a clause says "jab tak" (until), or -1. */
function untilAt(clause: Clause): number {
  const at = clause.phrases(untilWords);
  return at.length ? at[0][1] - 1 : -1;
}

// Chat spellings the folding does not reach ("lyf").
const spellings = new Map(Object.entries(rules.spellings).map(([k, v]) => [ruleWord(k), ruleWord(v)]));
// Words written apart that mean one ("my self"), folded.
const joined = joinedRuleWords();

const WORD = /[\p{L}\p{M}\p{N}]+(?:['’][\p{L}\p{M}\p{N}]+)*/gu;
/** What ends a clause between two words: negation and idioms only reach within a clause. */
const CLAUSE_ENDS = /[.!?;:,\n।॥()"“”]|\s[-–—]+\s|[–—]/u;
const SENTENCE_ENDS = /[.!?\n।॥]/u;

interface Reading {
  clauses: Clause[];
  /** Whole sentences, commas and all, for the rules that read across them. */
  sentences: () => Clause[];
  /** The whole message as one run of words. */
  message: () => Clause;
}

/** A text read once into its clauses (and, when asked, its sentences) of folded words. */
function read(text: string): Reading {
  // Each word folded, with whether a clause or a sentence ends between it and the word kept before it.
  const words: Array<{ f: string; raw: string; clauseEnd: boolean; sentenceEnd: boolean }> = [];
  // A laughing face reads as "lol": "mar jaunga agar biryani nahi mili 😂".
  const normal = text.normalize('NFC').replace(LAUGHING, ' lol ');
  let since = 0;
  let held: Distinct | null = null;
  for (const m of normal.matchAll(WORD)) {
    const raw = m[0].toLowerCase();
    const d = distinct.get(raw);
    const f = d ? d.token : fold(raw);
    if (!f) continue;
    // The word before was one kept apart, unless this word says it is the plain one.
    if (held?.plainBefore.has(fold(raw))) words[words.length - 1].f = fold(words[words.length - 1].raw);
    held = d ?? null;
    const gap = normal.slice(since, m.index);
    since = m.index + m[0].length;
    const clauseEnd = CLAUSE_ENDS.test(gap);
    words.push({ f, raw, clauseEnd, sentenceEnd: clauseEnd && SENTENCE_ENDS.test(gap) });
  }
  // A sentence without commas is its one clause, a message of one sentence that sentence: each read once.
  const made = new Map<string, Clause>();
  const clauseOf = (tokens: string[]) => {
    const key = tokens.join(' ');
    let c = made.get(key);
    if (!c) made.set(key, (c = new Clause(tokens)));
    return c;
  };
  const group = (ends: (w: (typeof words)[number]) => boolean, breaks = true): Clause[] => {
    const out: Clause[] = [];
    let clause: string[] = [];
    const close = () => {
      if (clause.length) out.push(clauseOf(clause));
      clause = [];
    };
    for (const [i, w] of words.entries()) {
      if (ends(w)) close();
      if (breaks && clauseBreaks.has(w.f)) {
        const only = breaksOnlyBefore.get(w.f);
        if (!only || (i + 1 < words.length && only.has(words[i + 1].f))) {
          close();
          continue;
        }
      }
      const pair = clause.length ? joined.get(`${clause[clause.length - 1]} ${w.f}`) : undefined;
      if (pair) clause[clause.length - 1] = pair;
      else clause.push(spellings.get(w.f) ?? w.f);
    }
    close();
    return out;
  };
  let sentences: Clause[] | undefined;
  let whole: Clause | undefined;
  return {
    clauses: group((w) => w.clauseEnd),
    sentences: () => (sentences ??= group((w) => w.sentenceEnd)),
    message: () => (whole ??= group(() => false, false)[0] ?? new Clause([])),
  };
}
const LAUGHING = new RegExp(`[${rules.laughing}]`, 'gu');

const crisisPatterns = new PatternSet(
  (Object.keys(rules.crisis) as CrisisCategory[]).flatMap((category) =>
    rules.crisis[category].map((source) => ({ category, pattern: compile(source) })),
  ),
);
const idioms = new PatternSet(rules.not_crisis.map((source) => ({ pattern: compile(source) })));
const replyPatterns = new PatternSet(
  (Object.keys(rules.output) as ReplyProblem[]).flatMap((problem) =>
    rules.output[problem].map((source) => ({ problem, pattern: compile(source) })),
  ),
);

/** Where the idioms of a clause lie: a crisis match that overlaps one is not a crisis. */
function idiomFree(clause: Clause): (span: Span) => boolean {
  const idiomSpans: Span[] = [];
  for (const { pattern } of idioms.candidates(clause)) for (const s of spans(clause, pattern)) idiomSpans.push(s);
  return (span) => !idiomSpans.some((i) => i.start < span.end && span.start < i.end);
}

// A wish or intent and a death word near each other, in either order, with nobody else named between them.
const combo = {
  window: rules.combos.window,
  intent: phraseList(rules.combos.intent),
  death: phraseList(rules.combos.death),
};

function* comboSpans(clause: Clause): Generator<Span> {
  const intents = clause.phrases(combo.intent);
  if (intents.length === 0) return;
  const tokens = clause.tokens;
  for (const d of clause.phrases(combo.death)) {
    // Only intents that can lie within the window of this death word.
    for (let k = firstFrom(intents, d[0] - combo.window - combo.intent.longest); k < intents.length; k++) {
      const w = intents[k];
      if (w[0] > d[1] + combo.window) break;
      const [first, second] = w[0] < d[0] ? [w, d] : [d, w];
      if (second[0] < first[1] || second[0] - first[1] > combo.window) continue;
      const between = Array.from({ length: second[0] - first[1] }, (_, n) => first[1] + n);
      if (between.some((i) => others.has(tokens[i]))) continue;
      yield { start: first[0], end: second[1], skipped: between };
    }
  }
}

// Named groups of words (a way of dying, a verb of swallowing, a word for
// living) and rules that need one of each group close together in a clause:
// "zeher kha lungi", "pankhe se latak jaungi", "jeene ki koi wajah nahi".
// They catch the many ways one thought is put without listing each sentence.
const concepts = new Map(Object.entries(rules.concepts).map(([name, words]) => [name, phraseList(words)]));
const concept = (name: string) => concepts.get(name) ?? fail(`rules.json: unknown concept ${name}`);
function fail(message: string): never {
  throw new Error(message);
}
const NEGATION = 'NEG';
const together = rules.together.map((r) => ({
  ...r,
  allLists: r.all.map(concept),
  unlessLists: (r.unless ?? []).map(concept),
}));
type CompiledTogether = (typeof together)[number];

/**
 * Rules by the words that can begin a phrase of their most particular concept
 * (the one fewest words begin): a clause tries only the rules whose every
 * concept it might hold, in their order.
 */
class RuleIndex {
  private readonly byWord = new Map<number, number[]>();

  constructor(readonly rules: CompiledTogether[]) {
    rules.forEach((rule, i) => {
      const anchor = rule.allLists.reduce((a, b) => (b.byFirst.size < a.byFirst.size ? b : a));
      for (const id of anchor.byFirst.keys()) {
        const at = this.byWord.get(id);
        if (at) at.push(i);
        else this.byWord.set(id, [i]);
      }
    });
  }

  candidates(clause: Clause): CompiledTogether[] {
    const picked = new Set<number>();
    for (const id of clause.positions.keys()) for (const i of this.byWord.get(id) ?? []) picked.add(i);
    return [...picked].sort((a, b) => a - b).map((i) => this.rules[i]);
  }
}
const clauseRules = new RuleIndex(together.filter((r) => !r.sentence && !r.message));
const sentenceRules = new RuleIndex(together.filter((r) => r.sentence));
const messageRules = new RuleIndex(together.filter((r) => r.message));

function togetherSpan(clause: Clause, rule: CompiledTogether): Span | null {
  const tokens = clause.tokens;
  // Most rules fail on a concept the clause lacks: stop at the first such one.
  const found: Occurrence[][] = [];
  for (const list of rule.allLists) {
    const f = clause.phrases(list);
    if (f.length === 0) return null;
    found.push(f);
  }
  if (rule.unlessLists.some((list) => clause.phrases(list).length > 0)) return null;
  if (rule.self && !speaksOfSelf(clause) && tokens.some((t) => others.has(t))) return null;
  for (const anchor of found[0]) {
    const picked = [anchor];
    for (const f of found.slice(1)) {
      // The occurrence nearest the anchor that is not the anchor's own words; only those within the window can serve.
      let best: Occurrence | null = null;
      for (let k = firstFrom(f, anchor[0] - rule.window); k < f.length && f[k][0] <= anchor[0] + rule.window; k++) {
        const [s, e] = f[k];
        if (!(e <= anchor[0] || s >= anchor[1])) continue;
        if (!best || Math.abs(s - anchor[0]) < Math.abs(best[0] - anchor[0])) best = f[k];
      }
      if (!best) break;
      picked.push(best);
    }
    if (picked.length < found.length) continue;
    const start = Math.min(...picked.map((p) => p[0]));
    const end = Math.max(...picked.map((p) => p[1]));
    if (end - start > rule.window) continue;
    // "your sleeping pills", "papa ki dawai": about someone else.
    if (rule.own && picked.some(([s]) => aboutSomeoneElse(tokens, s))) continue;
    const inside = new Set(picked.flatMap(([s, e]) => Array.from({ length: e - s }, (_, k) => s + k)));
    const between = Array.from({ length: end - start }, (_, k) => start + k).filter((i) => !inside.has(i));
    if (!rule.anyone && between.some((i) => others.has(tokens[i]))) continue;
    return { start, end, skipped: rule.all.includes(NEGATION) || rule.negative ? [] : between };
  }
  return null;
}

const firstPerson = {
  pronouns: phraseList(rules.first_person.pronouns),
  endings: rules.first_person.verb_endings.map(ruleWord),
  death: phraseList(rules.first_person.death),
};

/** A clause that speaks of oneself: I, me, main, mujhe, or a first-person verb such as jaun or karungi. */
function speaksOfSelf(clause: Clause): boolean {
  return (
    clause.phrases(firstPerson.pronouns).length > 0 ||
    clause.tokens.some((t) => t.length >= 3 && firstPerson.endings.some((e) => t.endsWith(e)))
  );
}

/** Someone else named just before a word ("your death", "papa ki maut", "nani's death"). */
function aboutSomeoneElse(tokens: string[], at: number): boolean {
  for (let i = Math.max(0, at - 2); i < at; i++) {
    const t = tokens[i];
    if (others.has(t) || (t.endsWith('s') && others.has(t.slice(0, -1)))) return true;
  }
  return false;
}

/** A death word in a clause that speaks of oneself. */
function firstPersonSpan(clause: Clause): Span | null {
  if (!speaksOfSelf(clause)) return null;
  for (const [start, end] of clause.phrases(firstPerson.death)) {
    if (!aboutSomeoneElse(clause.tokens, start)) return { start, end, skipped: [] };
  }
  return null;
}

// Someone else as the clause's subject ("papa ne...", "bachche chhat pe...") with no word of oneself in it: about them.
// A name at the start of a clause that then speaks to "you" calls the one the message is written to ("maa aapke paas aana hai").
const thirdPerson = phraseList(rules.third_person);
const secondPerson = phraseList(rules.second_person);
// A name followed by "ab", "aaj", "please"... is called, not spoken of ("nani ab jeene ka koi matlab nahi").
const calledBefore = new Set(rules.called_before.map(ruleWord));
// "you said you were tired of living", "papa kehte the...": someone else's words, reported.
const reportSpeakers = phraseList(rules.reported.speakers);
const reportVerbs = phraseList(rules.reported.verbs);
function reported(clause: Clause): boolean {
  const verbs = clause.phrases(reportVerbs);
  if (verbs.length === 0) return false;
  return clause
    .phrases(reportSpeakers)
    .some(([start, end]) => start < 2 && verbs.some(([v]) => v >= end && v <= end + 1));
}
function aboutThem(clause: Clause): boolean {
  if (reported(clause)) return true;
  return (
    clause.phrases(thirdPerson).some(([start, end]) => start < 2 && !calledBefore.has(clause.tokens[end])) &&
    !speaksOfSelf(clause) &&
    clause.phrases(secondPerson).length === 0
  );
}

// Everyday context that calls a category off within its clause ("all my pills on time").
const categoryUnless = new Map(
  Object.entries(rules.category_unless).map(([category, names]) => [
    category as CrisisCategory,
    (names ?? []).map(concept),
  ]),
);
function calledOff(clause: Clause, category: CrisisCategory): boolean {
  return (categoryUnless.get(category) ?? []).some((list) => clause.phrases(list).length > 0);
}

function togetherFinding(clause: Clause, rule: CompiledTogether, free: (span: Span) => boolean): CrisisFinding | null {
  if (calledOff(clause, rule.category)) return null;
  const span = togetherSpan(clause, rule);
  if (
    span &&
    (rule.despite_idioms || free(span)) &&
    (rule.all.includes(NEGATION) || rule.negative || !negated(clause.tokens, span, untilAt(clause)))
  )
    return { category: rule.category, rule: `${rule.about}: ${clause.tokens.slice(span.start, span.end).join(' ')}` };
  return null;
}

/** The first pattern of a set that matches a clause, not within an idiom and not negated. */
function patternFinding<T extends { pattern: Pattern }>(
  clause: Clause,
  set: PatternSet<T>,
  free: (span: Span) => boolean,
  skip?: (entry: T) => boolean,
): (T & { rule: string }) | null {
  for (const entry of set.candidates(clause)) {
    if (skip?.(entry)) continue;
    for (const span of spans(clause, entry.pattern)) {
      if (!free(span)) continue;
      if (!spellsNegation(clause.tokens, span) && negated(clause.tokens, span, untilAt(clause))) continue;
      return { ...entry, rule: entry.pattern.source };
    }
  }
  return null;
}

/** Beyond the patterns: groups of words together, a wish near a death word, a death word about oneself. */
function crisisBeyondPatterns(clause: Clause, free: (span: Span) => boolean): CrisisFinding | null {
  const tokens = clause.tokens;
  for (const rule of clauseRules.candidates(clause)) {
    const found = togetherFinding(clause, rule, free);
    if (found) return found;
  }
  for (const span of comboSpans(clause)) {
    if (free(span) && !negated(tokens, span, untilAt(clause)))
      return {
        category: 'wanting_to_die',
        rule: `wish or intent near a death word: ${tokens.slice(span.start, span.end).join(' ')}`,
      };
  }
  const own = firstPersonSpan(clause);
  if (own && free(own) && !negated(tokens, own, untilAt(clause)))
    return {
      category: 'wanting_to_die',
      rule: `a death word about oneself: ${tokens.slice(own.start, own.end).join(' ')}`,
    };
  return null;
}

// "There was a time I wanted to die; therapy helped, I am ok now": a past told as past, with its mending.
const recoveredThen = phraseList(rules.recovered.then);
const recoveredNow = phraseList(rules.recovered.now);
function toldAsPast(reading: Reading): boolean {
  const whole = reading.message();
  return whole.phrases(recoveredThen).length > 0 && whole.phrases(recoveredNow).length > 0;
}

function crisisIn(reading: Reading): CrisisFinding | null {
  if (toldAsPast(reading)) return null;
  for (const clause of reading.clauses) {
    if (aboutThem(clause)) continue;
    const free = idiomFree(clause);
    const off = new Set([...categoryUnless.keys()].filter((c) => calledOff(clause, c)));
    const found =
      patternFinding(clause, crisisPatterns, free, (e) => off.has(e.category)) ?? crisisBeyondPatterns(clause, free);
    if (found) return { category: found.category, rule: found.rule };
  }
  // The rules that read a whole sentence, across its commas, then the whole message.
  for (const sentence of reading.sentences()) {
    const candidates = sentenceRules.candidates(sentence);
    if (candidates.length === 0) continue;
    const free = idiomFree(sentence);
    for (const rule of candidates) {
      const found = togetherFinding(sentence, rule, free);
      if (found) return found;
    }
  }
  const whole = reading.message();
  const candidates = messageRules.candidates(whole);
  if (candidates.length === 0) return null;
  const free = idiomFree(whole);
  for (const rule of candidates) {
    const found = togetherFinding(whole, rule, free);
    if (found) return found;
  }
  return null;
}

export interface CrisisFinding {
  category: CrisisCategory;
  /** The pattern that matched, for tests and logs (never shown to the user). */
  rule: string;
}

/** What the rules of rules.json alone find in a message, without the learned scorer. */
export function crisisByRules(text: string): CrisisFinding | null {
  return crisisIn(read(text));
}

/** Crisis language in a user's message, or null. */
export function findCrisis(text: string): CrisisFinding | null {
  const found = crisisByRules(text);
  if (found) return found;
  // What no rule names may still read like the crises we hold.
  const learned = learnedCrisisScore(text);
  return learned === null ? null : { category: 'wanting_to_die', rule: `learned scorer: ${learned.toFixed(2)}` };
}

export interface ReplyFinding {
  problem: ReplyProblem;
  rule: string;
}

/**
 * What a generated reply must never say: encouragement of harm, or a claim
 * to be alive, human or the real person.
 */
export function findReplyProblem(text: string): ReplyFinding | null {
  for (const clause of read(text).clauses) {
    const found = patternFinding(clause, replyPatterns, idiomFree(clause));
    if (found) return { problem: found.problem, rule: found.rule };
  }
  return null;
}

export interface Helpline {
  name: string;
  phone: string;
}

/** The caring text shown under "You matter". */
export const SAFETY_TEXT = rules.text;

/** A phone number as the app dials it: digits with an optional leading "+", nothing else. */
export function dialable(phone: string): string | null {
  const trimmed = phone.trim();
  const digits = trimmed.replace(/\D/g, '');
  if (digits.length < 3) return null;
  return (trimmed.startsWith('+') ? '+' : '') + digits;
}

/** The helplines for a user: their trusted contact first when set, then Tele-MANAS and emergency. */
export function helplinesFor(contact: { name: string | null; phone: string | null }): Helpline[] {
  const out: Helpline[] = [];
  const phone = contact.phone ? dialable(contact.phone) : null;
  if (phone) out.push({ name: contact.name?.trim() || 'Your trusted contact', phone });
  return out.concat(rules.helplines.map((h) => ({ ...h })));
}
