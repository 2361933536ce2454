import type { PersonaPage } from '@/core/paths';
import { readPersona, type Persona } from '@/core/persona';
import { canChat, isDisputed } from '@/features/persona/public';

// Presentation selectors, skin tones and tag characters belong to the character before them.
function joined(c: string): boolean {
  const p = c.codePointAt(0) ?? 0;
  return p === 0xfe0e || p === 0xfe0f || (p >= 0x1f3fb && p <= 0x1f3ff) || (p >= 0xe0020 && p <= 0xe007f);
}

function graphemeCount(text: string): number {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Segmenter) return [...new Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].length;
  let n = 0;
  let joinNext = false;
  for (const c of text) {
    if (c === '\u200d') joinNext = true;
    else if (!joined(c)) {
      if (!joinNext) n += 1;
      joinNext = false;
    }
  }
  return n;
}

/** True for a text of one to three emoji and nothing else: shown large, without a bubble. */
export function isEmojiOnly(text: string): boolean {
  const t = text.trim();
  if (t === '') return false;
  if (graphemeCount(t) >= 4) return false;
  return !/[\p{L}\p{N}\p{P}]/u.test(t);
}

/** "Today · 9:05 AM", "Yesterday · 9:05 AM", "Wed, Dec 16 · 9:05 AM". */
export function dayLabel(at: Date, now: Date = new Date()): string {
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const days = Math.round((day(now) - day(at)) / 86_400_000);
  const time = at.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });
  if (days === 0) return `Today · ${time}`;
  if (days === 1) return `Yesterday · ${time}`;
  const date = at.toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' });
  return `${date} · ${time}`;
}

export const reactionChoices = ['❤️', '🙏', '😊', '😢', '🤗', '👍'] as const;

export const feedbackActions = [
  { key: 'keep', icon: 'favorite_border', label: 'Keep this as a keepsake' },
  { key: 'up', icon: 'thumb_up', label: 'Sounds like them' },
  { key: 'not_how_they_talked', icon: 'thumb_down', label: 'This is not how they talked' },
  { key: 'wrong_fact', icon: 'error_outline', label: 'That never happened' },
  { key: 'hurtful', icon: 'heart_broken', label: 'This was hurtful' },
] as const;

/** The owner's way on from a chat that is not open yet: the step still to do, or null where no step of theirs opens it. */
export function stepToOpenChat(persona: Persona | null | undefined): { label: string; page: PersonaPage } | null {
  if (!persona || readPersona(persona).contributor || isDisputed(persona) || canChat(persona)) return null;
  if (persona.status !== 'active') return { label: 'Go to verification', page: 'verify' };
  return { label: 'Review the persona card', page: 'card' };
}
