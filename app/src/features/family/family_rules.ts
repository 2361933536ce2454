// How the family screen reads member and contribution records.
import type { Json } from '@/core/api';

const labels: Readonly<Record<string, string>> = {
  whatsapp_export: 'WhatsApp chat',
  audio: 'Voice note',
  video: 'Video',
  photo: 'Photo',
};

/** What a contribution is, from its upload kind; anything else is a written story. */
export function contributionLabel(type: unknown): string {
  return (typeof type === 'string' && Object.hasOwn(labels, type) ? labels[type] : undefined) ?? 'Story';
}

/** A chat's lines name the person "(them)" for the service; people read a plain colon. */
export function contributionText(text: unknown): string {
  return typeof text === 'string' ? text.replace(/ \(them\):/g, ':') : '';
}

/** "Mother · Joined" once the relative has joined, "Mother · Invited" until then. */
export function memberSubtitle(member: Json): string {
  return `${String(member.relation ?? '')} · ${member.status === 'active' ? 'Joined' : 'Invited'}`;
}

/** The first character as people see it (an emoji or an accented letter is one), upper-cased. */
export function avatarLetter(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  const first = Segmenter ? new Segmenter(undefined, { granularity: 'grapheme' }).segment(text)[Symbol.iterator]().next().value?.segment : Array.from(text)[0];
  return (first ?? '').toUpperCase();
}

// Where each entry's entrance falls in the stagger (× 60 ms): the headings and fixed cards first,
// the n-th contribution card after two steps and the n-th member card after four.
export const entranceIndex = {
  waitingHeading: 0,
  onlyApproved: 1,
  nothingToReview: 2,
  familyHeading: 3,
  inviteCard: 4,
  contribution: (n: number) => n + 2,
  member: (n: number) => n + 4,
} as const;
