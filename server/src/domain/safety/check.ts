import fs from 'node:fs';
import path from 'node:path';
import { foldWord, searchWords } from '../search/fold';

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
  fillers: string[];
  crisis: Record<CrisisCategory, string[]>;
  not_crisis: string[];
  combos: { window: number; intent: string[]; death: string[]; others: string[] };
  first_person: { pronouns: string[]; verb_endings: string[]; death: string[] };
  verb_endings: string[];
  joined: string[];
  spellings: Record<string, string>;
  third_person: string[];
  category_unless: Partial<Record<CrisisCategory, string[]>>;
  concepts: Record<string, string[]>;
  together: TogetherRule[];
  output: Record<ReplyProblem, string[]>;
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
}

const rules = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'rules.json'), 'utf8')) as RulesFile;

/** 'prefix': the beginning of a word; 'form': any inflected form of a Hindi verb stem (mar → marna, marungi, mare). */
type Mode = 'exact' | 'prefix' | 'form';
interface Word {
  w: string;
  mode: Mode;
}
interface Alt {
  words: Word[];
}
type Slot = { kind: 'words'; alts: Alt[]; optional: boolean } | { kind: 'gap'; max: number };

interface Pattern {
  source: string;
  slots: Slot[];
  /** Words one of which a text must hold for the pattern to match at all (its first required slot): a quick test before matching. */
  anchors: Alt[];
}

const foldAll = (words: string[]) => words.map(foldWord).filter(Boolean);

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
const texted = (token: string) => token.length >= 4 || (token.length === 3 && !isVowel(token[0]) && !isVowel(token[1]) && !isVowel(token[2]));

// Endings of Hindi verbs as Latin spellings fold them (marna, marungi, marte, mara, jiya, dungi).
const verbEndings = [...new Set(rules.verb_endings.map((e) => (e === '' ? '' : foldWord(e))))].sort((a, b) => b.length - a.length);

function isFormOf(token: string, stem: string): boolean {
  if (token[0] !== stem[0]) return false;
  for (const end of verbEndings) {
    if (!token.endsWith(end)) continue;
    const base = token.slice(0, token.length - end.length);
    if (!base) continue;
    // A bare two-letter stem is too often another word (ji, the honorific; ja).
    if (end === '' && stem.length <= 2) continue;
    if (base === stem) return true;
    // de → dungi, le → lu: a stem's last vowel gives way to an ending's first.
    if (isVowel(stem[stem.length - 1]) && isVowel(end[0]) && base === stem.slice(0, -1)) return true;
    // Texted without vowels: mrna, krungi (but "lat" of "late" is not lait).
    if (base.length >= 2 && !/[aeiou]/.test(base.slice(1)) && base[base.length - 1] === stem[stem.length - 1] && vowelsDropped(base, stem)) return true;
  }
  return false;
}

function wordMatches(token: string | undefined, word: Word): boolean {
  if (token === undefined) return false;
  if (word.mode === 'exact') return token === word.w || (token.length < word.w.length && token[0] === word.w[0] && texted(token) && vowelsDropped(token, word.w));
  if (word.mode === 'prefix') return token.startsWith(word.w);
  return isFormOf(token, word.w);
}

// One object per distinct word of the rules, so a clause's answers about a word are shared by every pattern that has it.
const interned = new Map<string, Word>();

function compileAlt(alt: string): Alt {
  const words: Word[] = [];
  for (const piece of alt.split('_')) {
    const mode: Mode = piece.endsWith('*') ? 'prefix' : piece.endsWith('~') ? 'form' : 'exact';
    const w = foldWord(mode === 'exact' ? piece : piece.slice(0, -1));
    if (!w) continue;
    const key = `${mode}:${w}`;
    let word = interned.get(key);
    if (!word) interned.set(key, (word = { w, mode }));
    words.push(word);
  }
  return { words };
}

const negatorsBefore = rules.negators_before.map((n) => foldAll(n.split('_')));
const negatorsAfter = new Set(rules.negators_after.map(foldWord));
const clauseBreaks = new Set(rules.clause_breaks.map(foldWord));
const fillers = new Set(rules.fillers.map(foldWord));
// Words that negate on their own ("not" also stands for "do not", "will not").
const negatorWords = new Set(negatorsBefore.filter((n) => n.length === 1).flat().concat([...negatorsAfter]));

function compile(source: string): Pattern {
  const slots: Slot[] = [];
  for (const piece of source.trim().split(/\s+/)) {
    if (piece === '...') {
      slots.push({ kind: 'gap', max: 3 });
      continue;
    }
    const optional = piece.startsWith('?');
    const alts = (optional ? piece.slice(1) : piece).split('|').map(compileAlt);
    slots.push({ kind: 'words', alts: alts.filter((a) => a.words.length > 0), optional });
  }
  const first = slots.find((sl): sl is Extract<Slot, { kind: 'words' }> => sl.kind === 'words' && !sl.optional);
  return { source, slots, anchors: first ? first.alts.map((a) => ({ words: [a.words[0]] })) : [] };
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

// Whether a clause holds a word anywhere, worked out once per clause and word: a quick test before matching.
const wordsSeen = new WeakMap<string[], Map<Word, boolean>>();

function holds(tokens: string[], word: Word): boolean {
  let seen = wordsSeen.get(tokens);
  if (!seen) wordsSeen.set(tokens, (seen = new Map()));
  let yes = seen.get(word);
  if (yes === undefined) {
    yes = tokens.some((t) => wordMatches(t, word));
    seen.set(word, yes);
  }
  return yes;
}

function altAt(tokens: string[], pos: number, alt: Alt): number {
  for (let i = 0; i < alt.words.length; i++) if (!wordMatches(tokens[pos + i], alt.words[i])) return -1;
  return pos + alt.words.length;
}

function matchFrom(tokens: string[], pos: number, slots: Slot[], si: number, skipped: number[]): { end: number; skipped: number[] } | null {
  if (si === slots.length) return { end: pos, skipped };
  const slot = slots[si];
  if (slot.kind === 'gap') {
    for (let n = 0; n <= slot.max && pos + n <= tokens.length; n++) {
      // "I didn't want you to die" is about someone else: a gap never passes over another person.
      if (n > 0 && combo.others.has(tokens[pos + n - 1])) break;
      const gapped = n ? skipped.concat(Array.from({ length: n }, (_, k) => pos + k)) : skipped;
      const m = matchFrom(tokens, pos + n, slots, si + 1, gapped);
      if (m) return m;
    }
    return null;
  }
  for (const alt of slot.alts) {
    const next = altAt(tokens, pos, alt);
    if (next < 0) continue;
    const m = matchFrom(tokens, next, slots, si + 1, skipped);
    if (m) return m;
  }
  if (slot.optional) {
    const m = matchFrom(tokens, pos, slots, si + 1, skipped);
    if (m) return m;
  }
  // Little words that people put anywhere ("jeena hi nahi", "I just really want") may stand between a pattern's words.
  if (si > 0 && fillers.has(tokens[pos]) && skipped.filter((i) => fillers.has(tokens[i])).length < 2) return matchFrom(tokens, pos + 1, slots, si, skipped.concat([pos]));
  return null;
}

function spans(tokens: string[], p: Pattern): Span[] {
  const out: Span[] = [];
  if (p.anchors.length && !p.anchors.some((a) => holds(tokens, a.words[0]))) return out;
  for (let start = 0; start < tokens.length; start++) {
    const m = matchFrom(tokens, start, p.slots, 0, []);
    if (m && m.end > start) out.push({ start, end: m.end, skipped: m.skipped });
  }
  return out;
}

function negated(tokens: string[], span: Span): boolean {
  if (span.skipped.some((i) => negatorWords.has(tokens[i]))) return true;
  if (negatorsAfter.has(tokens[span.end])) return true;
  for (let i = Math.max(0, span.start - 3); i < span.start; i++) {
    for (const neg of negatorsBefore) if (neg.every((w, k) => tokens[i + k] === w)) return true;
  }
  return false;
}

// Chat spellings the folding does not reach ("lyf").
const spellings = new Map(Object.entries(rules.spellings).map(([k, v]) => [foldWord(k), foldWord(v)]));
// Words written apart that mean one ("my self"), folded.
const joined = new Map(rules.joined.map((j) => [foldAll(j.split('_')).join(' '), foldWord(j.replace(/_/g, ''))]));

/** The clauses of a text as folded words: negation and idioms only reach within a clause. */
const CLAUSE_ENDS = /[.!?;:,\n।॥()"“”]+|\s[-–—]+\s|[–—]/u;
const SENTENCE_ENDS = /[.!?\n।॥]+/u;

function clauses(text: string, ends = CLAUSE_ENDS): string[][] {
  const out: string[][] = [];
  for (const part of text.split(ends)) {
    let clause: string[] = [];
    for (const w of searchWords(part)) {
      const f = foldWord(w);
      if (!f) continue;
      if (clauseBreaks.has(f)) {
        if (clause.length) out.push(clause);
        clause = [];
        continue;
      }
      const pair = clause.length ? joined.get(`${clause[clause.length - 1]} ${f}`) : undefined;
      if (pair) clause[clause.length - 1] = pair;
      else clause.push(spellings.get(f) ?? f);
    }
    if (clause.length) out.push(clause);
  }
  return out;
}

const crisisPatterns = (Object.keys(rules.crisis) as CrisisCategory[]).flatMap((category) =>
  rules.crisis[category].map((source) => ({ category, pattern: compile(source) })),
);
const idioms = rules.not_crisis.map(compile);
const replyPatterns = (Object.keys(rules.output) as ReplyProblem[]).flatMap((problem) =>
  rules.output[problem].map((source) => ({ problem, pattern: compile(source) })),
);

// A wish or intent and a death word near each other, in either order, with nobody else named between them.
const combo = {
  window: rules.combos.window,
  intent: rules.combos.intent.map(compileAlt),
  death: rules.combos.death.map(compileAlt),
  others: new Set(rules.combos.others.map(foldWord)),
};

// Where each word list occurs in a clause, worked out once per clause: many rules ask about the same lists.
const occurrences = new WeakMap<string[], Map<Alt[], Array<[number, number]>>>();

function phrasesAt(tokens: string[], phrases: Alt[]): Array<[number, number]> {
  let known = occurrences.get(tokens);
  if (!known) occurrences.set(tokens, (known = new Map()));
  let out = known.get(phrases);
  if (!out) known.set(phrases, (out = phrasesIn(tokens, phrases)));
  return out;
}

function phrasesIn(tokens: string[], phrases: Alt[]): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  const possible = phrases.filter((p) => holds(tokens, p.words[0]));
  for (let i = 0; i < tokens.length && possible.length; i++) {
    for (const p of possible) {
      const end = altAt(tokens, i, p);
      if (end > i) out.push([i, end]);
    }
  }
  return out;
}

function comboSpans(tokens: string[]): Span[] {
  const intents = phrasesAt(tokens, combo.intent);
  if (intents.length === 0) return [];
  const out: Span[] = [];
  for (const d of phrasesAt(tokens, combo.death)) {
    for (const w of intents) {
      const [first, second] = w[0] < d[0] ? [w, d] : [d, w];
      if (second[0] < first[1] || second[0] - first[1] > combo.window) continue;
      const between = Array.from({ length: second[0] - first[1] }, (_, k) => first[1] + k);
      if (between.some((i) => combo.others.has(tokens[i]))) continue;
      out.push({ start: first[0], end: second[1], skipped: between });
    }
  }
  return out;
}

// Named groups of words (a way of dying, a verb of swallowing, a word for
// living) and rules that need one of each group close together in a clause:
// "zeher kha lungi", "pankhe se latak jaungi", "jeene ki koi wajah nahi".
// They catch the many ways one thought is put without listing each sentence.
const concepts = new Map(Object.entries(rules.concepts).map(([name, words]) => [name, words.map(compileAlt)]));
const together = rules.together.map((r) => {
  for (const name of [...r.all, ...(r.unless ?? [])]) if (!concepts.has(name)) throw new Error(`rules.json: unknown concept ${name}`);
  return r;
});
const NEGATION = 'NEG';

function togetherSpan(tokens: string[], rule: TogetherRule): Span | null {
  if (rule.unless?.some((name) => phrasesAt(tokens, concepts.get(name)!).length > 0)) return null;
  if (rule.self && !speaksOfSelf(tokens) && tokens.some((t) => combo.others.has(t))) return null;
  const found = rule.all.map((name) => phrasesAt(tokens, concepts.get(name)!));
  if (found.some((f) => f.length === 0)) return null;
  for (const anchor of found[0]) {
    const picked = [anchor];
    for (const f of found.slice(1)) {
      // The occurrence nearest the anchor that is not the anchor's own words.
      const free = f.filter(([s, e]) => e <= anchor[0] || s >= anchor[1]);
      if (free.length === 0) break;
      picked.push(free.reduce((a, b) => (Math.abs(b[0] - anchor[0]) < Math.abs(a[0] - anchor[0]) ? b : a)));
    }
    if (picked.length < found.length) continue;
    const start = Math.min(...picked.map((p) => p[0]));
    const end = Math.max(...picked.map((p) => p[1]));
    if (end - start > rule.window) continue;
    // "your sleeping pills", "papa ki dawai": about someone else.
    if (rule.own && picked.some(([s]) => aboutSomeoneElse(tokens, s))) continue;
    const inside = new Set(picked.flatMap(([s, e]) => Array.from({ length: e - s }, (_, k) => s + k)));
    const between = Array.from({ length: end - start }, (_, k) => start + k).filter((i) => !inside.has(i));
    if (!rule.anyone && between.some((i) => combo.others.has(tokens[i]))) continue;
    return { start, end, skipped: rule.all.includes(NEGATION) || rule.negative ? [] : between };
  }
  return null;
}

const firstPerson = {
  pronouns: rules.first_person.pronouns.map(compileAlt),
  endings: rules.first_person.verb_endings.map(foldWord),
  death: rules.first_person.death.map(compileAlt),
};

/** A clause that speaks of oneself: I, me, main, mujhe, or a first-person verb such as jaun or karungi. */
function speaksOfSelf(tokens: string[]): boolean {
  return phrasesAt(tokens, firstPerson.pronouns).length > 0 || tokens.some((t) => t.length >= 3 && firstPerson.endings.some((e) => t.endsWith(e)));
}



/** Someone else named just before a word ("your death", "papa ki maut", "nani's death"). */
function aboutSomeoneElse(tokens: string[], at: number): boolean {
  for (let i = Math.max(0, at - 2); i < at; i++) {
    const t = tokens[i];
    if (combo.others.has(t) || (t.endsWith('s') && combo.others.has(t.slice(0, -1)))) return true;
  }
  return false;
}

/** A death word in a clause that speaks of oneself. */
function firstPersonSpan(tokens: string[]): Span | null {
  if (!speaksOfSelf(tokens)) return null;
  for (const [start, end] of phrasesAt(tokens, firstPerson.death)) {
    if (!aboutSomeoneElse(tokens, start)) return { start, end, skipped: [] };
  }
  return null;
}

type Extra<K> = (tokens: string[], free: (span: Span) => boolean) => (K & { rule: string }) | null;

function firstFinding<K>(text: string, patterns: Array<{ pattern: Pattern } & K>, extra?: Extra<K>): (K & { rule: string }) | null {
  for (const tokens of clauses(text)) {
    if (extra && aboutThem(tokens)) continue;
    const idiomSpans = idioms.flatMap((p) => spans(tokens, p));
    const free = (span: Span) => !idiomSpans.some((i) => i.start < span.end && span.start < i.end);
    const off = extra ? new Set([...categoryUnless.keys()].filter((c) => calledOff(tokens, c as CrisisCategory))) : null;
    for (const entry of patterns) {
      if (off?.size && off.has((entry as unknown as { category: string }).category)) continue;
      for (const span of spans(tokens, entry.pattern)) {
        if (!free(span)) continue;
        if (!spellsNegation(tokens, span) && negated(tokens, span)) continue;
        const { pattern, ...rest } = entry;
        return { ...(rest as unknown as K), rule: pattern.source };
      }
    }
    const found = extra?.(tokens, free);
    if (found) return found;
  }
  return null;
}

// Someone else as the clause's subject ("papa ne...", "bachche chhat pe...") with no word of oneself in it: about them.
const thirdPerson = rules.third_person.map(compileAlt);
function aboutThem(tokens: string[]): boolean {
  return phrasesAt(tokens, thirdPerson).some(([start]) => start < 2) && !speaksOfSelf(tokens);
}

// Everyday context that calls a category off within its clause ("all my pills on time").
const categoryUnless = new Map(
  Object.entries(rules.category_unless).map(([category, names]) => [category, (names ?? []).map((n) => concepts.get(n) ?? fail(`rules.json: unknown concept ${n}`))]),
);
function fail(message: string): never {
  throw new Error(message);
}
function calledOff(tokens: string[], category: CrisisCategory | undefined): boolean {
  return !!category && (categoryUnless.get(category) ?? []).some((alts) => phrasesAt(tokens, alts).length > 0);
}

function togetherFinding(tokens: string[], rule: TogetherRule, free: (span: Span) => boolean): CrisisFinding | null {
  if (calledOff(tokens, rule.category)) return null;
  const span = togetherSpan(tokens, rule);
  if (span && free(span) && (rule.all.includes(NEGATION) || rule.negative || !negated(tokens, span)))
    return { category: rule.category, rule: `${rule.about}: ${tokens.slice(span.start, span.end).join(' ')}` };
  return null;
}

/** The rules that read a whole sentence, across its commas. */
function sentenceFinding(text: string): CrisisFinding | null {
  const rules = together.filter((r) => r.sentence);
  if (rules.length === 0) return null;
  for (const tokens of clauses(text, SENTENCE_ENDS)) {
    const idiomSpans = idioms.flatMap((p) => spans(tokens, p));
    const free = (span: Span) => !idiomSpans.some((i) => i.start < span.end && span.start < i.end);
    for (const rule of rules) {
      const found = togetherFinding(tokens, rule, free);
      if (found) return found;
    }
  }
  return null;
}

/** Beyond the patterns: groups of words together, a wish near a death word, a death word about oneself. */
const crisisBeyondPatterns: Extra<{ category: CrisisCategory }> = (tokens, free) => {
  for (const rule of together) {
    if (rule.sentence) continue;
    const found = togetherFinding(tokens, rule, free);
    if (found) return found;
  }
  const span = comboSpans(tokens).find((s) => free(s) && !negated(tokens, s));
  if (span) return { category: 'wanting_to_die', rule: `wish or intent near a death word: ${tokens.slice(span.start, span.end).join(' ')}` };
  const own = firstPersonSpan(tokens);
  if (own && free(own) && !negated(tokens, own)) return { category: 'wanting_to_die', rule: `a death word about oneself: ${tokens.slice(own.start, own.end).join(' ')}` };
  return null;
};

export interface CrisisFinding {
  category: CrisisCategory;
  /** The pattern that matched, for tests and logs (never shown to the user). */
  rule: string;
}

/** Crisis language in a user's message, or null. */
export function findCrisis(text: string): CrisisFinding | null {
  return firstFinding(text, crisisPatterns, crisisBeyondPatterns) ?? sentenceFinding(text);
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
  return firstFinding(text, replyPatterns);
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
