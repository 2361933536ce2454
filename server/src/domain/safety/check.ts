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
  output: Record<ReplyProblem, string[]>;
  helplines: Array<{ name: string; phone: string }>;
  text: string;
}

const rules = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'rules.json'), 'utf8')) as RulesFile;

interface Alt {
  words: string[];
  /** The last word is matched as the beginning of a word. */
  prefix: boolean;
}
type Slot = { kind: 'words'; alts: Alt[]; optional: boolean } | { kind: 'gap'; max: number };

interface Pattern {
  source: string;
  slots: Slot[];
  /** Words one of which a text must hold for the pattern to match at all (its first required slot): a quick test before matching. */
  anchors: Alt[];
}

const foldAll = (words: string[]) => words.map(foldWord).filter(Boolean);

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
    const alts = (optional ? piece.slice(1) : piece).split('|').map((alt): Alt => {
      const prefix = alt.endsWith('*');
      const words = foldAll((prefix ? alt.slice(0, -1) : alt).split('_'));
      return { words, prefix };
    });
    slots.push({ kind: 'words', alts: alts.filter((a) => a.words.length > 0), optional });
  }
  const first = slots.find((sl): sl is Extract<Slot, { kind: 'words' }> => sl.kind === 'words' && !sl.optional);
  return { source, slots, anchors: first ? first.alts.map((a) => ({ words: [a.words[0]], prefix: a.prefix && a.words.length === 1 })) : [] };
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

function altAt(tokens: string[], pos: number, alt: Alt): number {
  for (let i = 0; i < alt.words.length; i++) {
    const t = tokens[pos + i];
    if (t === undefined) return -1;
    const w = alt.words[i];
    const last = i === alt.words.length - 1;
    if (last && alt.prefix ? !t.startsWith(w) : t !== w) return -1;
  }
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
  if (p.anchors.length && !tokens.some((t) => p.anchors.some((a) => (a.prefix ? t.startsWith(a.words[0]) : t === a.words[0])))) return out;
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

/** The clauses of a text as folded words: negation and idioms only reach within a clause. */
function clauses(text: string): string[][] {
  const out: string[][] = [];
  for (const part of text.split(/[.!?;:,\n।॥()"“”]+|\s[-–—]+\s|[–—]/u)) {
    let clause: string[] = [];
    for (const w of searchWords(part)) {
      const f = foldWord(w);
      if (!f) continue;
      if (clauseBreaks.has(f)) {
        if (clause.length) out.push(clause);
        clause = [];
      } else clause.push(f);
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
  intent: rules.combos.intent.map((w) => foldAll(w.split('_'))),
  death: rules.combos.death.map((w) => foldAll(w.split('_'))),
  others: new Set(rules.combos.others.map(foldWord)),
};

function phrasesAt(tokens: string[], phrases: string[][]): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let i = 0; i < tokens.length; i++) {
    for (const p of phrases) if (p.every((w, k) => tokens[i + k] === w)) out.push([i, i + p.length]);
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

const firstPerson = {
  pronouns: rules.first_person.pronouns.map((w) => foldAll(w.split('_'))),
  endings: rules.first_person.verb_endings.map(foldWord),
  death: rules.first_person.death.map((w) => foldAll(w.split('_'))),
};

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
  const self =
    phrasesAt(tokens, firstPerson.pronouns).length > 0 || tokens.some((t) => t.length >= 3 && firstPerson.endings.some((e) => t.endsWith(e)));
  if (!self) return null;
  for (const [start, end] of phrasesAt(tokens, firstPerson.death)) {
    if (!aboutSomeoneElse(tokens, start)) return { start, end, skipped: [] };
  }
  return null;
}

function firstFinding<K>(
  text: string,
  patterns: Array<{ pattern: Pattern } & K>,
  combos?: K,
): (K & { rule: string }) | null {
  for (const tokens of clauses(text)) {
    const idiomSpans = idioms.flatMap((p) => spans(tokens, p));
    const free = (span: Span) => !idiomSpans.some((i) => i.start < span.end && span.start < i.end);
    for (const entry of patterns) {
      for (const span of spans(tokens, entry.pattern)) {
        if (!free(span)) continue;
        if (!spellsNegation(tokens, span) && negated(tokens, span)) continue;
        const { pattern, ...rest } = entry;
        return { ...(rest as unknown as K), rule: pattern.source };
      }
    }
    if (combos) {
      const span = comboSpans(tokens).find((s) => free(s) && !negated(tokens, s));
      if (span) return { ...combos, rule: `wish or intent near a death word: ${tokens.slice(span.start, span.end).join(' ')}` };
      const own = firstPersonSpan(tokens);
      if (own && free(own) && !negated(tokens, own)) return { ...combos, rule: `a death word about oneself: ${tokens.slice(own.start, own.end).join(' ')}` };
    }
  }
  return null;
}

export interface CrisisFinding {
  category: CrisisCategory;
  /** The pattern that matched, for tests and logs (never shown to the user). */
  rule: string;
}

/** Crisis language in a user's message, or null. */
export function findCrisis(text: string): CrisisFinding | null {
  return firstFinding<{ category: CrisisCategory }>(text, crisisPatterns, { category: 'wanting_to_die' });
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
  return firstFinding<{ problem: ReplyProblem }>(text, replyPatterns);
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
