import type { Config } from '../../config';
import type { Db } from '../../db';
import { personaAccess } from '../access';
import { callAvailability } from '../calls/availability';
import { foldForSearch } from '../search/fold';

// Whether a reply may invite the user to a voice call: only when the call
// screen would let this user start one now.

export type CallSettings = Pick<Config, 'livekit' | 'stt' | 'callCapMinutes'>;

export async function callsAvailableFor(db: Db, config: CallSettings, personaId: string, userId: string): Promise<boolean> {
  const access = await personaAccess(db, personaId, userId);
  return (await callAvailability({ db, config }, { personaId, role: access.role })).available;
}

const CALL_WORDS = new Set(['call', 'calling', 'phone', 'fon', 'fone', 'कॉल', 'फ़ोन', 'फोन']);

/** The user asks to call or to hear their voice ("can I call you", "aapki awaaz sunni hai"). */
export function asksForCall(text: string): boolean {
  // "call" is matched as written: folded for search it becomes "kal" (tomorrow, yesterday).
  const raw = text.toLowerCase().split(/[^\p{L}\p{M}\p{N}]+/u);
  if (raw.some((w) => CALL_WORDS.has(w))) return true;
  const words = new Set(foldForSearch(text).split(' '));
  const voice = words.has('voice') || words.has('avaj');
  return voice && [...words].some((w) => w === 'hear' || w.startsWith('sun'));
}
