import type { Json } from '@/core/api';
import { isPersonaRecord, type Persona } from '@/core/persona';

// What the settings screen shows, worked out from the records it reads.

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

// A phone number is read as one word: a narrow screen breaks the line before it, never inside "+91 98100 00001".
const unbroken = (phone: string | null): string | null => (phone === null ? null : phone.replace(/ /g, '\u00a0').replace(/-/g, '\u2011'));

/** The profile entry: the name, or "You"; the e-mail and phone that are present, joined by " · ". */
export function profileLines(me: Json): { title: string; subtitle: string } {
  const r = (me ?? {}) as Record<string, unknown>;
  return { title: text(r.name) ?? 'You', subtitle: [text(r.email), unbroken(text(r.phone))].filter(Boolean).join(' · ') };
}

/** The trusted contact entry's subtitle: "Not set", or the name, " · " and the phone (nothing after it when absent). */
export function trustedContactLine(me: Json): string {
  const r = (me ?? {}) as Record<string, unknown>;
  const name = text(r.trusted_contact_name);
  if (name === null) return 'Not set';
  return `${name} · ${unbroken(text(r.trusted_contact_phone)) ?? ''}`;
}

/** The export's file name: the same on the phone's documents directory and in the browser's downloads. */
export function exportFileName(now: Date): string {
  return `velmorrow-export-${now.getTime()}.zip`;
}

/** Only personas the user owns can be deleted by them (a record naming no role is not offered); the list keeps the service's order. */
export function ownedPersonas(list: readonly Json[] | null | undefined): Persona[] {
  return (list ?? []).filter((p): p is Persona => isPersonaRecord(p) && p.role === 'owner');
}

/** The reminder time in the device's own format (12- or 24-hour, as its locale has it). */
export function reminderTimeText(hour: number, minute: number, locale?: string): string {
  return new Date(2000, 0, 1, hour, minute).toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
}

export const PROMISES = [
  '• The persona is always labelled as AI.',
  '• Your memories are never sold or used to train public models.',
  '• Your family controls export and deletion.',
  '• If you are struggling, Tele-MANAS (14416) is free and open 24x7.',
].join('\n');

export const TRUSTED_CONTACT_TEXT = 'Someone we can suggest you reach out to if you are going through a hard time.';
export const DELETE_PERSONA_BODY = 'This permanently deletes their voice, memories, photos and every conversation. This cannot be undone.';
export const DELETE_ACCOUNT_BODY = 'Your account and everything in it will be permanently deleted.';
