import { sql, type Kysely } from 'kysely';
import { runSql } from '../migrate';
import { phoneKey } from '../../phones';

// Invitations carry a secret code (only its hash is kept) that expires; phone
// changes are recorded so that they can be limited; phones are matched on
// their international (E.164) form. Contributions waiting for review are
// found by their own index.
export async function up(db: Kysely<unknown>): Promise<void> {
  await runSql(
    db,
    `
    ALTER TABLE members ADD COLUMN code_hash TEXT;
    ALTER TABLE members ADD COLUMN code_expires_at TEXT;
    CREATE UNIQUE INDEX members_code ON members (code_hash) WHERE code_hash IS NOT NULL;
    CREATE TABLE phone_changes (
      user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      changed_at TEXT NOT NULL
    );
    CREATE INDEX phone_changes_user ON phone_changes (user_id, changed_at);
    CREATE INDEX memory_items_pending ON memory_items (persona_id, created_at) WHERE status = 'pending';
    `,
  );
  for (const table of ['users', 'members'] as const) {
    const rows = (await sql<{ id: string; phone: string }>`SELECT id, phone FROM ${sql.table(table)}`.execute(db)).rows;
    for (const r of rows) await sql`UPDATE ${sql.table(table)} SET phone_key = ${phoneKey(r.phone)} WHERE id = ${r.id}`.execute(db);
  }
}
