// The one reader of a persona record's identity: which persona, what to call
// it, the viewer's role and the photo's version. Every screen, the photo cache
// and the reminders read these through `readPersona` instead of by key.

/** A persona record as the service sends it, read by key. */
export type Persona = Readonly<Record<string, unknown>>;

export type PersonaRole = 'owner' | 'contributor';

export interface PersonaIdentity {
  readonly id: string;
  /** `nickname` when it has one (not blank), else `name`, else "". */
  readonly displayName: string;
  /** Any role other than "contributor" counts as owner. */
  readonly role: PersonaRole;
  readonly contributor: boolean;
  /** Present once the persona has a photo; changes whenever the photo is replaced. */
  readonly photoVersion: number | null;
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

// Records are never changed in place, so a record's reading can be kept for as long as the record lives.
const readings = new WeakMap<object, PersonaIdentity>();

export function readPersona(persona: Persona): PersonaIdentity {
  const kept = readings.get(persona);
  if (kept) return kept;
  const nickname = text(persona.nickname);
  const version = persona.photo_version;
  const contributor = persona.role === 'contributor';
  const reading: PersonaIdentity = Object.freeze({
    id: persona.id === undefined || persona.id === null ? '' : String(persona.id),
    displayName: nickname !== null && nickname.trim() !== '' ? nickname : (text(persona.name) ?? ''),
    role: contributor ? 'contributor' : 'owner',
    contributor,
    photoVersion: typeof version === 'number' && Number.isFinite(version) ? Math.trunc(version) : null,
  });
  readings.set(persona, reading);
  return reading;
}

/** Whether a value is a persona record at all (an object with an id). */
export function isPersonaRecord(value: unknown): value is Persona {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && (value as Persona).id !== undefined;
}
