import { foldWord, searchWords } from '../search/fold';
import { ADDRESS_WORDS, englishStem, equivalents, isFunctionWord, MIN_PREFIX, spelledEquivalents, weightOf } from './words';

// A message read for what it is about: each telling word with the forms that
// mean the same, and how much it counts. The same reading finds the pairs
// (an FTS5 expression) and ranks them (engine.ts).

export interface Concept {
  /** The word as written, lower-case. */
  raw: string;
  /** Its folded form. */
  word: string;
  /** Folded forms that count as the word; one ending in * stands for every word it begins. */
  forms: string[];
  /** 1 for a word that says what the message is about; less for address and time words. */
  weight: number;
  /** Below 1 when most of the pairs found hold it, so it tells little which of them answers. */
  scale?: number;
}

const MAX_CONCEPTS = 24;

/**
 * The other script's spelling of a word's end. Devanagari keeps the vowel
 * after a cluster that Latin letters drop (दर्द folds to "darda", typed
 * "dard"; दोस्त to "dosta", "dost") and drops the one Latin letters keep
 * after "iy" (प्रिय is "priy", typed "priya"). A Latin word finds the longer
 * Devanagari form already, as a prefix.
 */
export function otherScriptForm(raw: string, word: string): string | null {
  if (word.length < 3 || !/^[a-z]+$/.test(word)) return null;
  if (/[\u0900-\u097f]/u.test(raw)) {
    if (word.length >= 4 && /[^aeiouy][^aeiouy]a$/.test(word)) return word.slice(0, -1);
    return word.endsWith('iy') ? `${word}a` : null;
  }
  return word.length >= 5 && word.endsWith('iya') ? word.slice(0, -1) : null;
}


/**
 * The concepts of a message. A kinship word is address, and counts for
 * little, when it is what the persona is called ("Dadi, ..." to Dadi); one
 * naming someone else ("dadaji", "nani" to Maa) is what the message is about.
 */
export function queryConcepts(message: string, personaName?: string): Concept[] {
  const out: Concept[] = [];
  const seen = new Set<string>();
  const own = personaName === undefined ? null : searchWords(personaName).map(foldWord).filter(Boolean);
  for (const raw of searchWords(message)) {
    const word = foldWord(raw);
    if (word.length < 2 || isFunctionWord(raw, word) || seen.has(word)) continue;
    seen.add(word);
    const forms = new Set([...equivalents(word), ...spelledEquivalents(raw)]);
    // "move" finds "moves", "garmi" finds "garmiyon".
    if (/^[a-z]+$/.test(raw) && word.length >= MIN_PREFIX) forms.add(`${word}*`);
    const other = otherScriptForm(raw, word);
    if (other) forms.add(other);
    const stem = englishStem(raw);
    if (stem) {
      const s = foldWord(stem);
      forms.add(s.length >= MIN_PREFIX ? `${s}*` : s);
      for (const f of equivalents(s)) forms.add(f);
    }
    // "recipe" and "banate" in one message are one concept, counted once; it holds the forms of both
    // ("roses" in "garden" is also "gulab").
    const someoneElse = own !== null && ADDRESS_WORDS.has(word) && !own.some((n) => n.startsWith(word) || word.startsWith(n));
    const weight = someoneElse ? 1 : weightOf(word);
    const same = out.find((c) => c.forms.includes(word) || forms.has(c.word));
    if (same) {
      same.forms = [...new Set([...same.forms, ...forms])];
      same.weight = Math.max(same.weight, weight);
      continue;
    }
    out.push({ raw, word, forms: [...forms], weight });
    if (out.length >= MAX_CONCEPTS) break;
  }
  return out;
}

/** Whether a form is among a text's folded words. */
export function formIn(form: string, words: ReadonlySet<string>): boolean {
  if (!form.endsWith('*')) return words.has(form);
  const prefix = form.slice(0, -1);
  for (const w of words) if (w.startsWith(prefix)) return true;
  return false;
}

/** Shorter words have too many neighbours one letter away. */
const MIN_SLIP_LENGTH = 5;

/** At most one letter added, dropped, changed, or two neighbours swapped. */
export function oneSlipApart(a: string, b: string): boolean {
  if (a === b) return false;
  if (Math.abs(a.length - b.length) > 1) return false;
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  if (a.length === b.length) {
    if (a.slice(i + 1) === b.slice(i + 1)) return true;
    return a[i] === b[i + 1] && a[i + 1] === b[i] && a.slice(i + 2) === b.slice(i + 2);
  }
  const [long, short] = a.length > b.length ? [a, b] : [b, a];
  return long.slice(i + 1) === short.slice(i);
}

/** A telling word no equivalents are known for, long enough to be looked for one slip away. */
export const mayBeMisspelt = (c: Concept) => {
  if (c.weight < 1 || c.word.length < MIN_SLIP_LENGTH || !/^[a-z]+$/.test(c.word)) return false;
  const other = otherScriptForm(c.raw, c.word);
  return c.forms.filter((f) => f !== other).length <= 2;
};

/** How surely a text holds a concept: 1 for the word itself, less for an equivalent ("radio" for "रेडियो"), 0 for neither. */
export function matchOf(c: Concept, words: ReadonlySet<string>): number {
  if (words.has(c.word) || (c.forms.includes(`${c.word}*`) && formIn(`${c.word}*`, words))) return 1;
  return c.forms.some((f) => formIn(f, words)) ? EQUIVALENT : 0;
}

/** An equivalent counts for a little less than the word as written. */
const EQUIVALENT = 0.9;

export const holds = (c: Concept, words: ReadonlySet<string>) => c.forms.some((f) => formIn(f, words));

const quote = (term: string) => `"${term.replace(/"/g, '""')}"`;
const term = (form: string) => (form.endsWith('*') ? `${quote(form.slice(0, -1))}*` : quote(form));

/**
 * The FTS5 expression that finds pairs for these concepts: `any` of them or
 * `all`. Address and time words are searched only when nothing else is
 * there: "dadi" is in half of a grandmother's chat, and searching it would
 * rank its newest thousand mentions instead of the pairs about the subject.
 * User text only ever becomes quoted strings. Null when there is nothing to search.
 */
export function conceptMatch(concepts: readonly Concept[], mode: 'any' | 'all'): string | null {
  const strong = concepts.filter((c) => c.weight >= 1);
  const searched = strong.length > 0 ? strong : concepts;
  if (searched.length === 0) return null;
  const groups = searched.map((c) => {
    const terms = [...new Set([c.raw, ...c.forms])].map(term);
    return terms.length === 1 ? terms[0] : `(${terms.join(' OR ')})`;
  });
  return groups.join(mode === 'all' ? ' AND ' : ' OR ');
}
