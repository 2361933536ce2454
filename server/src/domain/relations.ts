// The relation words offered when a persona is created or a relative invited, in the order shown.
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

export const LANGUAGES = ['en', 'hi', 'hinglish'] as const;
