import type { Kysely } from 'kysely';
import { runSql } from '../migrate';

// Live calls: one row per call, in the conversation its turns are stored in.
// The row is written before the room exists, so a call whose start was cut
// short is still found and its room closed. At most one call runs per user
// and persona.
export async function up(db: Kysely<unknown>): Promise<void> {
  await runSql(
    db,
    `
    CREATE TABLE calls (
      id TEXT PRIMARY KEY,
      conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
      persona_id TEXT NOT NULL REFERENCES personas (id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      room TEXT NOT NULL UNIQUE,
      cap_minutes INTEGER NOT NULL CHECK (cap_minutes > 0),
      started_at TEXT NOT NULL,
      joined_at TEXT,
      ended_at TEXT,
      ended_by TEXT CHECK (ended_by IN ('user', 'cap', 'left', 'unjoined', 'replaced', 'crisis', 'failed', 'closed'))
    );
    CREATE UNIQUE INDEX calls_running ON calls (user_id, persona_id) WHERE ended_at IS NULL;
    CREATE INDEX calls_conversation ON calls (conversation_id);
    CREATE INDEX calls_persona ON calls (persona_id);
    `,
  );
}
