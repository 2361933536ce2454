// Who a persona was to the family and the languages they spoke: the choices
// offered when a persona is created or a relative invited, and what the
// service accepts.

/** Relation words, in the order they are offered. */
export const RELATIONS = [
  'Mother',
  'Father',
  'Grandmother',
  'Grandfather',
  'Husband',
  'Wife',
  'Brother',
  'Sister',
  'Son',
  'Daughter',
  'Aunt',
  'Uncle',
  'Friend',
] as const;

export type Relation = (typeof RELATIONS)[number];

/** Language codes, in the order they are offered. */
export const LANGUAGES = ['en', 'hi', 'hinglish'] as const;

export type Language = (typeof LANGUAGES)[number];

export const LANGUAGE_LABELS: Readonly<Record<Language, string>> = { en: 'English', hi: 'Hindi', hinglish: 'Hinglish' };
