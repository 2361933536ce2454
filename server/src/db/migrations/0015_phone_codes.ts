import type { Kysely } from 'kysely';
import { runSql } from '../migrate';

// Confirming a phone number by a code sent in a text message: one row per
// account. Only the code's salted hash is kept, with its expiry and the wrong
// tries made; `verified_key` is the E.164 number last confirmed, which counts
// only while it is still the account's number.
export async function up(db: Kysely<unknown>): Promise<void> {
  await runSql(
    db,
    `
    CREATE TABLE phone_codes (
      user_id TEXT PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
      phone_key TEXT NOT NULL DEFAULT '',
      code_hash TEXT,
      code_salt TEXT,
      expires_at TEXT,
      attempts INTEGER NOT NULL DEFAULT 0 CHECK (attempts >= 0),
      last_sent_at TEXT,
      sends INTEGER NOT NULL DEFAULT 0 CHECK (sends >= 0),
      window_started_at TEXT,
      verified_key TEXT NOT NULL DEFAULT ''
    );
    `,
  );
}
