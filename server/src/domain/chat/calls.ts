import type { Db } from '../../db';
import { foldForSearch } from '../search/fold';

// Whether a reply may invite the user to a voice call. Calls are not part of
// the service yet, so they are available to nobody; the calls area answers
// this once it exists.

export async function callsAvailableFor(_db: Db, _personaId: string, _userId: string): Promise<boolean> {
  return false;
}

/** The user asks to call or to hear their voice ("can I call you", "aapki awaaz sunni hai"). */
export function asksForCall(text: string): boolean {
  const words = new Set(foldForSearch(text).split(' '));
  if (['call', 'calling', 'fon', 'fone'].some((w) => words.has(w))) return true;
  const voice = words.has('voice') || words.has('avaj');
  return voice && [...words].some((w) => w === 'hear' || w.startsWith('sun'));
}
