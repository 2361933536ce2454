// The home screen's choices, kept free of views so they can be checked directly.
import { readPersona, type Persona } from '@/core/persona';
import { allStepsComplete, isDisputed, nextStep, pendingContributions, setupSteps } from '@/features/persona/public';

export type Json = Record<string, unknown>;

/**
 * The first word of the account's name; null while it is unknown. Leading
 * blanks are skipped, so a name typed with a space in front still greets by name.
 */
export function firstName(account: Json | null | undefined): string | null {
  const name = typeof account?.name === 'string' ? account.name.trimStart() : '';
  const word = name.split(/\s/)[0] ?? '';
  return word === '' ? null : word;
}

export function greeting(first: string | null): string {
  return first ? `Hello, ${first}` : 'Hello';
}

/** The header badge: the first name's first letter, or the product's V. */
export function badgeLetter(first: string | null): string {
  const c = first ? Array.from(first.normalize('NFC'))[0] : undefined;
  return c ? c.toLocaleUpperCase() : 'V';
}

export type HomeBody = 'list' | 'welcome' | 'error' | 'spinner';

/** Which body the persona list's state gives. */
export function homeBody(list: { loaded: boolean; error?: unknown; data?: readonly Persona[] | null }, hasInvites: boolean): HomeBody {
  if (list.loaded) {
    const empty = (list.data ?? []).length === 0;
    return empty && !hasInvites ? 'welcome' : 'list';
  }
  return list.error != null ? 'error' : 'spinner';
}

export function ownedCount(personas: readonly Persona[]): number {
  return personas.filter((p) => !readPersona(p).contributor).length;
}

export function addBarLabel(personas: readonly Persona[]): string {
  return ownedCount(personas) > 0 ? 'Swipe to add someone' : 'Swipe to begin';
}

export interface ComingUp {
  today: Json[];
  upcoming: Json[];
}

function daysAway(e: Json): number | null {
  return typeof e.days_away === 'number' && Number.isFinite(e.days_away) ? e.days_away : null;
}

/** Today's events become cards; the first two later ones are listed; past ones are not shown. */
export function comingUp(events: readonly Json[] | null | undefined): ComingUp {
  const list = events ?? [];
  return {
    today: list.filter((e) => daysAway(e) === 0),
    upcoming: list.filter((e) => (daysAway(e) ?? -1) >= 1).slice(0, 2),
  };
}

/** "Sharada Devi invited you" and the rest of an invitation card. */
export function invitationTexts(inv: Json): { from: string; help: string; body: string } {
  return {
    from: `${String(inv.invited_by ?? '')} invited you`,
    help: `Help remember ${String(inv.persona_name ?? '')}`,
    body: `Add your memories of your ${String(inv.relation ?? '').toLowerCase()} and talk with the family's AI recreation.`,
  };
}

/** The today card's line: subtitle, ". ", notify body. */
export function todayLine(event: Json): string {
  return `${String(event.subtitle ?? '')}. ${String(event.notify_body ?? '')}`;
}

export type StatusLine = { text: string; accent: boolean };

export function statusLine(persona: Persona, steps = setupSteps(persona)): StatusLine {
  if (isDisputed(persona)) return { text: 'Paused for review', accent: false };
  if (allStepsComplete(steps)) return { text: 'Ready to talk', accent: true };
  return { text: `Next: ${nextStep(steps)?.title ?? ''}`, accent: false };
}

/** "2 from family to approve", or null when none wait. */
export function pendingLine(persona: Persona): string | null {
  const n = pendingContributions(persona);
  return n > 0 ? `${n} from family to approve` : null;
}
