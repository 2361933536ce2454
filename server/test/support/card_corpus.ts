import { sql } from 'kysely';
import type { Db } from '../../src/db';
import { newId, nowIso } from '../../src/ids';
import { mummyChat } from '../fixtures/card_chat';

// A persona's corpus as an import and the vault leave it, written straight to the tables.

/** A chat item in the vault with its lines in the corpus, as an import leaves them. */
export async function seedChat(
  db: Db,
  personaId: string,
  authorId: string,
  status: 'approved' | 'pending' = 'approved',
  messages = mummyChat,
) {
  const itemId = newId();
  const now = nowIso();
  await db
    .insertInto('memory_items')
    .values({
      id: itemId,
      persona_id: personaId,
      author_id: authorId,
      asset_id: null,
      type: 'chat',
      title: 'WhatsApp chat',
      text: '',
      excerpt: '',
      status,
      date: '2024-03-01',
      dated: 1,
      ready: 1,
      created_at: now,
    })
    .execute();
  let seq = 0;
  for (const m of messages) {
    seq += 1;
    await sql`INSERT INTO chat_messages (id, persona_id, item_id, seq, sender, sent_at, text, is_person, dedupe_key, import_id)
      VALUES (${newId()}, ${personaId}, ${itemId}, ${seq}, ${m.sender}, ${m.sentAt}, ${m.text}, ${m.isPerson ? 1 : 0}, ${`${itemId}-${seq}`}, 'imp')`.execute(
      db,
    );
  }
}

/** A recording of their voice in the vault, transcribed. */
export async function seedRecording(db: Db, personaId: string, authorId: string, transcript: string) {
  const assetId = newId();
  const now = nowIso();
  await db
    .insertInto('assets')
    .values({
      id: assetId,
      persona_id: personaId,
      author_id: authorId,
      kind: 'audio',
      file: `audio/${assetId}`,
      mime: 'audio/mp4',
      size: 1,
      filename: 'note.m4a',
      caption: null,
      meta: '{}',
      processed: 1,
      error: null,
      duration_ms: 1000,
      width: null,
      height: null,
      thumb_file: null,
      poster_file: null,
      created_at: now,
      processed_at: now,
    })
    .execute();
  await db
    .insertInto('memory_items')
    .values({
      id: newId(),
      persona_id: personaId,
      author_id: authorId,
      asset_id: assetId,
      type: 'transcript',
      title: null,
      text: transcript,
      excerpt: '',
      status: 'approved',
      date: '2024-03-01',
      dated: 0,
      ready: 1,
      created_at: now,
    })
    .execute();
}
