import type { Kysely } from 'kysely';
import { runSql } from '../migrate';

export async function up(db: Kysely<unknown>): Promise<void> {
  await runSql(
    db,
    `
    CREATE TABLE users (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      phone TEXT NOT NULL,
      phone_digits TEXT NOT NULL,
      phone_key TEXT NOT NULL,
      password_hash TEXT NOT NULL,
      trusted_contact_name TEXT,
      trusted_contact_phone TEXT,
      created_at TEXT NOT NULL
    );
    CREATE INDEX users_phone_key ON users (phone_key);
    CREATE TABLE sessions (
      token_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      created_at TEXT NOT NULL,
      revoked_at TEXT
    );
    CREATE INDEX sessions_user ON sessions (user_id);
    `,
  );
}
