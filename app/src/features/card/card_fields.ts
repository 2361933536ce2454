import type { Json } from '@/core/api';
import { textForm } from '@/core/overlays';

// The persona card's fields in the order shown, and the two ways between a
// card's content and the screen's text fields: each list item on its own
// line, and back, blank lines dropped.

export type CardFieldKind = 'text' | 'list';

export interface CardField {
  readonly key: string;
  readonly label: string;
  readonly kind: CardFieldKind;
}

export const cardFields: readonly CardField[] = [
  { key: 'summary', label: 'Who they were', kind: 'text' },
  { key: 'how_they_addressed_user', label: 'What they called you', kind: 'list' },
  { key: 'greetings', label: 'Greetings', kind: 'list' },
  { key: 'goodbyes', label: 'Goodbyes', kind: 'list' },
  { key: 'signature_phrases', label: 'Phrases they often said', kind: 'list' },
  { key: 'tone', label: 'Tone', kind: 'text' },
  { key: 'humor', label: 'Humour', kind: 'text' },
  { key: 'language_mix', label: 'Language mix', kind: 'text' },
  { key: 'sentence_style', label: 'How they wrote and spoke', kind: 'text' },
  { key: 'topics_they_loved', label: 'Things they loved', kind: 'list' },
  { key: 'values_and_advice', label: 'Values and advice', kind: 'list' },
  { key: 'topics_to_avoid', label: 'Never bring up', kind: 'list' },
  { key: 'never_say', label: 'Would never say', kind: 'list' },
];

/** The fields' texts for a card's `style_json`: list items one a line, a missing value as empty. */
export function fillFields(style: unknown): Record<string, string> {
  const s = style !== null && typeof style === 'object' && !Array.isArray(style) ? (style as Json) : {};
  const out: Record<string, string> = {};
  for (const f of cardFields) {
    const v = s[f.key];
    if (f.kind === 'list')
      out[f.key] = Array.isArray(v) ? v.map(textForm).join('\n') : v === undefined || v === null ? '' : textForm(v);
    else out[f.key] = v === undefined || v === null ? '' : textForm(v);
  }
  return out;
}

/** The card's content from the fields: every key, lists split at line breaks, trimmed, blank lines dropped. */
export function collectFields(texts: Record<string, string>): Json {
  const out: Json = {};
  for (const f of cardFields) {
    const t = texts[f.key] ?? '';
    out[f.key] =
      f.kind === 'list'
        ? t
            .split(/\r?\n/)
            .map((line) => line.trim())
            .filter((line) => line !== '')
        : t.trim();
  }
  return out;
}
