import { sql, type Kysely } from 'kysely';
import { runSql } from '../migrate';

// Sessions get a lifetime that slides with use; the sessions that exist
// already start theirs now (when each was last used is not known). E-mail
// keys are recomputed in their compatibility form, so an address stored with
// a decomposed accent is found by the same address typed composed.
export async function up(db: Kysely<unknown>): Promise<void> {
  const now = new Date();
  const expires = new Date(now.getTime() + 180 * 86_400_000).toISOString();
  await runSql(
    db,
    `
    ALTER TABLE sessions ADD COLUMN last_used_at TEXT NOT NULL DEFAULT '';
    ALTER TABLE sessions ADD COLUMN expires_at TEXT NOT NULL DEFAULT '';
    CREATE INDEX sessions_expires ON sessions (expires_at);
    `,
  );
  await sql`UPDATE sessions SET last_used_at = ${now.toISOString()}, expires_at = ${expires}`.execute(db);

  const users = (await sql<{ id: string; email: string; email_key: string }>`SELECT id, email, email_key FROM users`.execute(db)).rows;
  const taken = new Set(users.map((u) => u.email_key));
  for (const u of users) {
    const key = u.email.trim().normalize('NFKC').toLowerCase();
    // Two accounts that now read as one address keep their old keys; neither is locked out.
    if (key === u.email_key || taken.has(key)) continue;
    await sql`UPDATE users SET email_key = ${key} WHERE id = ${u.id}`.execute(db);
    taken.add(key);
  }
}
