import type { Kysely } from 'kysely';
import { runSql } from '../migrate';

export async function up(db: Kysely<unknown>): Promise<void> {
  await runSql(
    db,
    `
    CREATE TABLE personas (
      id TEXT PRIMARY KEY,
      owner_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      nickname TEXT,
      relation TEXT NOT NULL,
      birth_year INTEGER,
      death_year INTEGER NOT NULL,
      languages TEXT NOT NULL DEFAULT '[]',
      declared_at TEXT NOT NULL,
      status TEXT NOT NULL DEFAULT 'pending',
      verified_at TEXT,
      interview TEXT NOT NULL DEFAULT '{}',
      photo_version INTEGER,
      photo_file TEXT,
      photo_type TEXT,
      created_at TEXT NOT NULL
    );
    CREATE INDEX personas_owner ON personas (owner_id, created_at);
    CREATE TABLE members (
      id TEXT PRIMARY KEY,
      persona_id TEXT NOT NULL REFERENCES personas (id) ON DELETE CASCADE,
      user_id TEXT REFERENCES users (id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      phone TEXT NOT NULL,
      phone_digits TEXT NOT NULL,
      phone_key TEXT NOT NULL,
      relation TEXT NOT NULL,
      status TEXT NOT NULL DEFAULT 'invited' CHECK (status IN ('invited', 'active', 'declined')),
      invited_by TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      created_at TEXT NOT NULL,
      joined_at TEXT
    );
    CREATE INDEX members_persona ON members (persona_id);
    CREATE INDEX members_user ON members (user_id, status);
    CREATE UNIQUE INDEX members_one_active ON members (persona_id, user_id) WHERE status = 'active';
    CREATE INDEX members_phone_key ON members (phone_key, status);
    `,
  );
}
