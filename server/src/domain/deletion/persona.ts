import { sql, type RawBuilder, type Transaction } from 'kysely';
import type { Db } from '../../db';
import type { Database } from '../../db/schema';
import { removeFile } from '../storage';
import { queueForget } from '../voice/store';

// Everything a persona owns, in one list, so a deletion leaves nothing behind
// and a new table is one line here (a test fails while a table with a
// persona_id column is missing from it). Children come before their parents,
// so the foreign keys never refuse and every delete trigger (the search
// indexes) runs on an explicit delete rather than on a cascade.

type Trx = Transaction<Database>;

interface PersonaRows {
  table: string;
  /** The rows of the persona, as a WHERE clause. */
  where(personaId: string): RawBuilder<unknown>;
}

const byPersona = (table: string): PersonaRows => ({ table, where: (id) => sql`persona_id = ${id}` });
const ofConversations = (table: string): PersonaRows => ({
  table,
  where: (id) => sql`conversation_id IN (SELECT id FROM conversations WHERE persona_id = ${id})`,
});

export const personaRows: PersonaRows[] = [
  byPersona('calls'),
  ofConversations('conversation_nudges'),
  byPersona('message_feedback'),
  byPersona('chat_audio'),
  byPersona('voice_profiles'),
  byPersona('voice_samples'),
  byPersona('voice_consents'),
  ofConversations('conversation_messages'),
  byPersona('conversations'),
  byPersona('voice_reply_days'),
  byPersona('reply_pairs'),
  byPersona('reply_index_state'),
  byPersona('persona_cards'),
  byPersona('verification_decisions'),
  byPersona('evidence_documents'),
  byPersona('chat_messages'),
  byPersona('chat_imports'),
  // Queued or failed processing of the persona's uploads: their payload names the asset.
  { table: 'jobs', where: (id) => sql`json_extract(payload, '$.assetId') IN (SELECT id FROM assets WHERE persona_id = ${id})` },
  // A voice being built; the deletion of a clone at its provider (queued below) names no persona and stays.
  { table: 'jobs', where: (id) => sql`kind = 'voice.build' AND json_extract(payload, '$.personaId') = ${id}` },
  byPersona('memory_items'),
  byPersona('assets'),
  byPersona('reminder_prefs'),
  byPersona('persona_dates'),
  // Members and open invitations alike: invitees no longer see them.
  byPersona('members'),
  { table: 'personas', where: (id) => sql`id = ${id}` },
];

/** Every stored file (as its row names it) of the persona. */
async function personaFiles(trx: Trx, personaId: string): Promise<string[]> {
  const rows = await sql<{ file: string | null }>`
    SELECT photo_file AS file FROM personas WHERE id = ${personaId}
    UNION ALL SELECT file FROM assets WHERE persona_id = ${personaId}
    UNION ALL SELECT thumb_file FROM assets WHERE persona_id = ${personaId}
    UNION ALL SELECT poster_file FROM assets WHERE persona_id = ${personaId}
    UNION ALL SELECT file FROM evidence_documents WHERE persona_id = ${personaId}
    UNION ALL SELECT file FROM chat_audio WHERE persona_id = ${personaId}
    UNION ALL SELECT file FROM voice_consents WHERE persona_id = ${personaId}
    UNION ALL SELECT file FROM voice_samples WHERE persona_id = ${personaId}
    UNION ALL SELECT speech_file FROM voice_samples WHERE persona_id = ${personaId}
    UNION ALL SELECT preview_file FROM voice_profiles WHERE persona_id = ${personaId}
  `.execute(trx);
  return rows.rows.flatMap((r) => (r.file ? [r.file] : []));
}

/** Removes the persona's rows inside `trx` and answers its files, to remove once the transaction has committed. */
export async function deletePersonaRows(trx: Trx, personaId: string): Promise<string[]> {
  const files = await personaFiles(trx, personaId);
  // A clone at a voice provider is deleted there by a job queued in this same transaction.
  const profile = await trx.selectFrom('voice_profiles').select(['provider', 'provider_voice_id', 'pending_provider', 'pending_voice_id']).where('persona_id', '=', personaId).executeTakeFirst();
  if (profile) {
    await queueForget(trx, profile.provider, profile.provider_voice_id);
    await queueForget(trx, profile.pending_provider, profile.pending_voice_id);
  }
  for (const step of personaRows) await sql`DELETE FROM ${sql.table(step.table)} WHERE ${step.where(personaId)}`.execute(trx);
  return files;
}

/**
 * Removes files whose rows are gone. Called only after the commit: a crash
 * before it leaves files no row names, which the sweep at the next start
 * removes; never a row pointing at a missing file.
 */
export async function removeFiles(uploadsDir: string, files: string[]): Promise<void> {
  for (const f of files) await removeFile(uploadsDir, f);
}

/** Deletes a persona and everything that belongs to it. Access is the caller's to check. */
export async function deletePersona(db: Db, uploadsDir: string, personaId: string): Promise<void> {
  const files = await db.transaction().execute((trx) => deletePersonaRows(trx, personaId));
  await removeFiles(uploadsDir, files);
}
