import type { Db } from '../../db';

// Whether the persona's voice is ready for a live call. The voice area keeps
// the voice profiles; this is the one place calls ask.

export async function voiceReadyFor(_db: Db, _personaId: string): Promise<boolean> {
  // No voice can be built yet, so none is ready.
  return false;
}
