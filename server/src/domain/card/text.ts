// Splitting a message into words, clauses and emoji, in any script. A clause
// ends at punctuation, an emoji or a line break: word sequences never run
// across one ("beta. khana" is not a phrase).

const PIECE =
  /[\p{L}\p{M}\p{N}]+(?:['’][\p{L}\p{M}]+)*|[,.!?;:।…\n]+|\p{Extended_Pictographic}(?:\u200d\p{Extended_Pictographic}|\u{fe0f}|\p{Emoji_Modifier})*/gu;
const LETTER = /[\p{L}]/u;
const EMOJI = /^\p{Extended_Pictographic}/u;
const REPEATS = /(\p{L})\1{2,}/gu;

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
}

export function tokenize(text: string): Tokens {
  const words: string[] = [];
  const surface: string[] = [];
  const clauseStarts: number[] = [0];
  const emoji: string[] = [];
  let elongated = 0;
  for (const m of text.normalize('NFC').matchAll(PIECE)) {
    const piece = m[0];
    if (LETTER.test(piece) || /^\p{N}/u.test(piece)) {
      const lower = piece.toLowerCase().replace(/’/g, "'");
      const cut = lower.replace(REPEATS, '$1$1');
      if (cut !== lower) elongated += 1;
      words.push(cut);
      surface.push(piece);
      continue;
    }
    if (EMOJI.test(piece)) emoji.push(piece);
    if (clauseStarts[clauseStarts.length - 1] !== words.length) clauseStarts.push(words.length);
  }
  if (clauseStarts[clauseStarts.length - 1] !== words.length) clauseStarts.push(words.length);
  return { words, surface, clauseStarts, emoji, elongated };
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

/** The script a word is written in, by its first letter. */
export function scriptOf(word: string): Script {
  const ch = LETTER.exec(word)?.[0];
  if (!ch) return 'other';
  if (ch <= '\u024f') return /\p{Script=Latin}/u.test(ch) ? 'latin' : 'other';
  for (const [name, re] of SCRIPTS) if (re.test(ch)) return name;
  return 'other';
}

/** A key that meets the same words however they were cased, spaced or punctuated. */
export function foldKey(text: string): string {
  return tokenize(text).words.join(' ');
}
