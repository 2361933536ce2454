import type { Kysely } from 'kysely';
import { runSql } from '../migrate';

// The person's corpus: every message of every imported WhatsApp chat, one per
// row, so the reply engine and the card writer read the person's own words
// without re-parsing vault texts. dedupe_key is the message's identity across
// exports of the same chat (sender, minute, text, and its occurrence among
// equal messages), so a re-import or a later export adds only what is new.
// Deleting the chat's item (or its upload) takes its messages with it.
// chat_imports keeps one row per import: what it found, what it added, and the
// item its new messages went into (none when nothing was new).
export async function up(db: Kysely<unknown>): Promise<void> {
  await runSql(
    db,
    `
    CREATE TABLE chat_messages (
      id TEXT PRIMARY KEY,
      persona_id TEXT NOT NULL REFERENCES personas (id) ON DELETE CASCADE,
      item_id TEXT NOT NULL REFERENCES memory_items (id) ON DELETE CASCADE,
      seq INTEGER NOT NULL,
      sender TEXT NOT NULL,
      sent_at TEXT NOT NULL,
      text TEXT NOT NULL,
      is_person INTEGER NOT NULL CHECK (is_person IN (0, 1)),
      dedupe_key TEXT NOT NULL,
      import_id TEXT NOT NULL,
      UNIQUE (persona_id, dedupe_key)
    );
    CREATE INDEX chat_messages_item ON chat_messages (item_id, seq);
    CREATE INDEX chat_messages_person ON chat_messages (persona_id, is_person, sent_at);
    CREATE TABLE chat_imports (
      id TEXT PRIMARY KEY,
      persona_id TEXT NOT NULL REFERENCES personas (id) ON DELETE CASCADE,
      speaker_name TEXT NOT NULL,
      item_id TEXT REFERENCES memory_items (id) ON DELETE SET NULL,
      messages_found INTEGER NOT NULL DEFAULT 0,
      messages_added INTEGER NOT NULL DEFAULT 0,
      first_sent_at TEXT,
      last_sent_at TEXT,
      created_at TEXT NOT NULL,
      finished_at TEXT
    );
    CREATE INDEX chat_imports_persona ON chat_imports (persona_id, created_at);
    `,
  );
}
