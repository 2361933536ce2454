// Splitting a message into words, clauses and emoji, in any script. A clause
// ends at punctuation, an emoji or a line break: word sequences never run
// across one ("beta. khana" is not a phrase).

// What a character is to the scanner. ASCII is looked up in a table; other
// characters are classified once each by their Unicode properties.
const OTHER = 0;
const WORD = 1; // letter, mark or digit
const BREAK = 2; // punctuation that ends a clause, or a line break
const EMOJI = 3;
const JOINER = 4; // zero-width joiner, variation selector, skin tone: part of the emoji before it
const APOSTROPHE = 5;

const ascii = new Uint8Array(128);
for (let c = 0; c < 128; c += 1) {
  const ch = String.fromCharCode(c);
  ascii[c] = /[A-Za-z0-9]/.test(ch) ? WORD : /[,.!?;:\n]/.test(ch) ? BREAK : ch === "'" ? APOSTROPHE : OTHER;
}
const kinds = new Map<number, number>();
function kindOf(cp: number): number {
  if (cp < 128) return ascii[cp];
  let k = kinds.get(cp);
  if (k === undefined) {
    const ch = String.fromCodePoint(cp);
    if (/[\p{L}\p{M}\p{N}]/u.test(ch)) k = WORD;
    else if (/[।…]/u.test(ch)) k = BREAK;
    else if (ch === '’') k = APOSTROPHE;
    else if (/\p{Extended_Pictographic}/u.test(ch)) k = EMOJI;
    else if (cp === 0x200d || cp === 0xfe0f || /\p{Emoji_Modifier}/u.test(ch)) k = JOINER;
    else k = OTHER;
    kinds.set(cp, k);
  }
  return k;
}

/** Letters repeated three times or more cut to two ("haaan" → "haan"); null when there are none. */
function cutRepeats(w: string): string | null {
  let run = 1;
  let found = false;
  for (let i = 1; i < w.length && !found; i += 1) {
    run = w.charCodeAt(i) === w.charCodeAt(i - 1) ? run + 1 : 1;
    if (run >= 3) found = true;
  }
  if (!found) return null;
  let out = '';
  run = 0;
  for (let i = 0; i < w.length; i += 1) {
    run = i > 0 && w[i] === w[i - 1] ? run + 1 : 1;
    if (run <= 2) out += w[i];
  }
  return out;
}

export interface Tokens {
  /** Lower-case words, letters repeated three times or more cut to two ("haaan" → "haan"). */
  words: string[];
  /** The words as written, same positions. */
  surface: string[];
  /** Start index in `words` of every clause, plus words.length at the end. */
  clauseStarts: number[];
  emoji: string[];
  /** Words written with a letter repeated three times or more. */
  elongated: number;
  /** The text's last word, mark or emoji is an emoji. */
  endsWithEmoji: boolean;
}

// eslint-disable-next-line no-control-regex
const NON_ASCII = /[^\u0000-\u007f]/;

export function tokenize(input: string): Tokens {
  const text = NON_ASCII.test(input) ? input.normalize('NFC') : input;
  const words: string[] = [];
  const surface: string[] = [];
  const clauseStarts: number[] = [0];
  const emoji: string[] = [];
  let elongated = 0;
  let endsWithEmoji = false;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const cp = text.codePointAt(i)!;
    const size = cp > 0xffff ? 2 : 1;
    const k = kindOf(cp);
    if (k === WORD) {
      const start = i;
      i += size;
      while (i < n) {
        const c = text.codePointAt(i)!;
        const kc = kindOf(c);
        if (kc === WORD) i += c > 0xffff ? 2 : 1;
        else if (kc === APOSTROPHE && i + 1 < n && kindOf(text.codePointAt(i + 1)!) === WORD) i += 1;
        else break;
      }
      const piece = text.slice(start, i);
      let lower = piece.toLowerCase();
      if (lower.includes('’')) lower = lower.replace(/’/g, "'");
      const cut = lower.length >= 3 ? cutRepeats(lower) : null;
      if (cut !== null) elongated += 1;
      words.push(cut ?? lower);
      surface.push(piece);
      endsWithEmoji = false;
    } else if (k === EMOJI) {
      const start = i;
      i += size;
      while (i < n) {
        const c = text.codePointAt(i)!;
        const kc = kindOf(c);
        if (kc === JOINER) i += c > 0xffff ? 2 : 1;
        else if (kc === EMOJI && text.charCodeAt(i - 1) === 0x200d) i += c > 0xffff ? 2 : 1;
        else break;
      }
      emoji.push(text.slice(start, i));
      endsWithEmoji = true;
      if (clauseStarts[clauseStarts.length - 1] !== words.length) clauseStarts.push(words.length);
    } else {
      if (k === BREAK) {
        endsWithEmoji = false;
        if (clauseStarts[clauseStarts.length - 1] !== words.length) clauseStarts.push(words.length);
      }
      i += size;
    }
  }
  if (clauseStarts[clauseStarts.length - 1] !== words.length) clauseStarts.push(words.length);
  return { words, surface, clauseStarts, emoji, elongated, endsWithEmoji };
}

export type Script =
  | 'devanagari'
  | 'latin'
  | 'gurmukhi'
  | 'gujarati'
  | 'bengali'
  | 'tamil'
  | 'telugu'
  | 'kannada'
  | 'malayalam'
  | 'odia'
  | 'arabic'
  | 'other';

const SCRIPTS: [Script, RegExp][] = [
  ['devanagari', /\p{Script=Devanagari}/u],
  ['latin', /\p{Script=Latin}/u],
  ['gurmukhi', /\p{Script=Gurmukhi}/u],
  ['gujarati', /\p{Script=Gujarati}/u],
  ['bengali', /\p{Script=Bengali}/u],
  ['tamil', /\p{Script=Tamil}/u],
  ['telugu', /\p{Script=Telugu}/u],
  ['kannada', /\p{Script=Kannada}/u],
  ['malayalam', /\p{Script=Malayalam}/u],
  ['odia', /\p{Script=Oriya}/u],
  ['arabic', /\p{Script=Arabic}/u],
];

const SCRIPT_RANGES: [number, number, Script][] = [
  [0x0900, 0x097f, 'devanagari'],
  [0x0a00, 0x0a7f, 'gurmukhi'],
  [0x0a80, 0x0aff, 'gujarati'],
  [0x0980, 0x09ff, 'bengali'],
  [0x0b80, 0x0bff, 'tamil'],
  [0x0c00, 0x0c7f, 'telugu'],
  [0x0c80, 0x0cff, 'kannada'],
  [0x0d00, 0x0d7f, 'malayalam'],
  [0x0b00, 0x0b7f, 'odia'],
  [0x0600, 0x06ff, 'arabic'],
  [0xa8e0, 0xa8ff, 'devanagari'],
];

/** The script a word is written in, by its first letter. */
export function scriptOf(word: string): Script {
  for (let i = 0; i < word.length; i += 1) {
    const c = word.charCodeAt(i);
    if ((c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a)) return 'latin';
    if (c < 0x80) continue; // digits and signs: look further
    if (c <= 0x24f) return /\p{L}/u.test(word[i]) ? 'latin' : 'other';
    for (const [lo, hi, name] of SCRIPT_RANGES) if (c >= lo && c <= hi) return name;
    for (const [name, re] of SCRIPTS) if (re.test(word[i])) return name;
    return 'other';
  }
  return 'other';
}

/** A key that meets the same words however they were cased, spaced or punctuated. */
export function foldKey(text: string): string {
  return tokenize(text).words.join(' ');
}
