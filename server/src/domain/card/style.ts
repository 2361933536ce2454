import { z } from 'zod';

// The card's content: thirteen keys, always all present, lists of strings or
// one string each. Both writers answer this shape and the owner's edits are
// checked against it.

export const LIST_KEYS = [
  'how_they_addressed_user',
  'greetings',
  'goodbyes',
  'signature_phrases',
  'topics_they_loved',
  'values_and_advice',
  'topics_to_avoid',
  'never_say',
] as const;

export const TEXT_KEYS = ['summary', 'tone', 'humor', 'language_mix', 'sentence_style'] as const;

export type ListKey = (typeof LIST_KEYS)[number];
export type TextKey = (typeof TEXT_KEYS)[number];
export type CardStyle = Record<ListKey, string[]> & Record<TextKey, string>;

export const MAX_LIST_ITEMS = 50;
export const MAX_ITEM_CHARS = 500;
export const MAX_TEXT_CHARS = 4000;

const item = z.string().max(MAX_ITEM_CHARS, `Each item may be at most ${MAX_ITEM_CHARS} characters.`);
const list = z.array(item).max(MAX_LIST_ITEMS, `A list may hold at most ${MAX_LIST_ITEMS} items.`);
const text = z.string().max(MAX_TEXT_CHARS, `A text may be at most ${MAX_TEXT_CHARS} characters.`);

export const cardStyleSchema = z
  .object({
    summary: text,
    how_they_addressed_user: list,
    greetings: list,
    goodbyes: list,
    signature_phrases: list,
    tone: text,
    humor: text,
    language_mix: text,
    sentence_style: text,
    topics_they_loved: list,
    values_and_advice: list,
    topics_to_avoid: list,
    never_say: list,
  })
  .strict();

/** Trimmed texts, blank list items dropped: what is stored, whoever wrote it. */
export function tidyStyle(style: CardStyle): CardStyle {
  const out = {} as CardStyle;
  for (const k of TEXT_KEYS) out[k] = style[k].trim();
  for (const k of LIST_KEYS) out[k] = style[k].map((s) => s.trim()).filter((s) => s !== '');
  return out;
}

export function emptyStyle(): CardStyle {
  const out = {} as CardStyle;
  for (const k of TEXT_KEYS) out[k] = '';
  for (const k of LIST_KEYS) out[k] = [];
  return out;
}
