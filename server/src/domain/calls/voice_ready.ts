import type { Db } from '../../db';

// Whether the persona's voice is ready for a live call: its voice profile was
// built ("ready"); one still building or failed is not.

export async function voiceReadyFor(db: Db, personaId: string): Promise<boolean> {
  const row = await db.selectFrom('voice_profiles').select('status').where('persona_id', '=', personaId).executeTakeFirst();
  return row?.status === 'ready';
}
