import { sql } from 'kysely';
import type { Db } from '../../db';
import { endAllSessions } from '../auth/sessions';
import { deletePersonaRows, removeFiles } from './persona';

// Deleting an account takes, in one transaction: every persona it owns (as a
// persona's deletion does), its conversations with other families' personas,
// its contributions still waiting for approval, its memberships, reminder
// choices and sessions, and the account itself. Memories it gave that a
// family approved stay in that family's vault, with no author. Files go once
// the transaction has committed.

export async function deleteAccount(db: Db, uploadsDir: string, userId: string): Promise<void> {
  const files = await db.transaction().execute(async (trx) => {
    const out: string[] = [];
    const owned = await trx.selectFrom('personas').select('id').where('owner_id', '=', userId).execute();
    for (const p of owned) out.push(...(await deletePersonaRows(trx, p.id)));

    // Uploads to other families' personas that no approved memory keeps.
    const pendingAssets = sql`SELECT id FROM assets WHERE author_id = ${userId}
      AND id NOT IN (SELECT asset_id FROM memory_items WHERE status = 'approved' AND asset_id IS NOT NULL)`;
    const pendingItems = sql`SELECT id FROM memory_items WHERE author_id = ${userId} AND status <> 'approved'`;
    const myConversations = sql`SELECT id FROM conversations WHERE user_id = ${userId}`;
    const assetFiles = await sql<{ file: string | null }>`
      SELECT file FROM assets WHERE id IN (${pendingAssets})
      UNION ALL SELECT thumb_file FROM assets WHERE id IN (${pendingAssets})
      UNION ALL SELECT poster_file FROM assets WHERE id IN (${pendingAssets})
      UNION ALL SELECT file FROM chat_audio WHERE user_id = ${userId}`.execute(trx);
    out.push(...assetFiles.rows.flatMap((r) => (r.file ? [r.file] : [])));

    const steps = [
      sql`DELETE FROM conversation_nudges WHERE conversation_id IN (${myConversations})`,
      sql`DELETE FROM message_feedback WHERE user_id = ${userId} OR message_id IN (SELECT id FROM conversation_messages WHERE conversation_id IN (${myConversations}))`,
      sql`DELETE FROM chat_audio WHERE user_id = ${userId}`,
      sql`DELETE FROM conversation_messages WHERE conversation_id IN (${myConversations})`,
      sql`DELETE FROM conversations WHERE user_id = ${userId}`,
      sql`DELETE FROM voice_reply_days WHERE user_id = ${userId}`,
      sql`DELETE FROM jobs WHERE json_extract(payload, '$.assetId') IN (${pendingAssets})`,
      sql`DELETE FROM reply_pairs WHERE item_id IN (${pendingItems})`,
      sql`DELETE FROM chat_messages WHERE item_id IN (${pendingItems})`,
      sql`DELETE FROM memory_items WHERE id IN (${pendingItems}) OR asset_id IN (${pendingAssets})`,
      sql`DELETE FROM assets WHERE id IN (${pendingAssets})`,
      sql`DELETE FROM reminder_prefs WHERE user_id = ${userId}`,
      sql`DELETE FROM members WHERE user_id = ${userId} OR invited_by = ${userId}`,
    ];
    for (const step of steps) await step.execute(trx);
    await endAllSessions(trx, userId);

    // What the family approved stays in its vault; the account's deletion unlinks it (ON DELETE SET NULL).
    await trx.updateTable('memory_items').set({ author_id: null }).where('author_id', '=', userId).execute();
    await trx.updateTable('assets').set({ author_id: null }).where('author_id', '=', userId).execute();
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    await trx.deleteFrom('users').where('id', '=', userId).execute();
    return out;
  });
  await removeFiles(uploadsDir, files);
}
