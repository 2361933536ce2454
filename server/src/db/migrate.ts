import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { sql, type Kysely } from 'kysely';

// A migration is a file in ./migrations named NNNN_what.ts exporting
// `up(db)`. Files run once each, in name order, each in its own transaction
// together with its entry in schema_migrations, so a crash leaves either
// the whole step or none of it.

export interface Migration {
  name: string;
  up(db: Kysely<unknown>): Promise<void>;
  /**
   * Runs with foreign keys off, as SQLite requires for rebuilding a table that
   * others point to (dropping it would otherwise delete or unlink their rows).
   * The keys are checked before the step commits.
   */
  foreignKeysOff?: boolean;
}

const migrationsDir = path.join(import.meta.dirname, 'migrations');
const fileName = /^(\d{4}_[a-z0-9_]+)\.ts$/;

export async function loadMigrations(dir = migrationsDir): Promise<Migration[]> {
  const names = fs
    .readdirSync(dir)
    .map((f) => fileName.exec(f)?.[1])
    .filter((n): n is string => Boolean(n))
    .sort();
  const out: Migration[] = [];
  for (const name of names) {
    const mod = (await import(pathToFileURL(path.join(dir, `${name}.ts`)).href)) as { up?: Migration['up']; foreignKeysOff?: boolean };
    if (typeof mod.up !== 'function') throw new Error(`migration ${name} has no up()`);
    out.push({ name, up: mod.up, foreignKeysOff: mod.foreignKeysOff === true });
  }
  return out;
}

/** Runs the migrations not yet applied; answers the names it ran. */
export async function migrate(db: Kysely<unknown>, migrations?: Migration[]): Promise<string[]> {
  const all = migrations ?? (await loadMigrations());
  await sql`CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)`.execute(db);
  const done = new Set(
    (await sql<{ name: string }>`SELECT name FROM schema_migrations`.execute(db)).rows.map((r) => r.name),
  );
  const ran: string[] = [];
  for (const m of all) {
    if (done.has(m.name)) continue;
    // The setting cannot change inside a transaction, so it is switched around it.
    const keysWereOn = m.foreignKeysOff && Number((await sql<{ foreign_keys: number }>`PRAGMA foreign_keys`.execute(db)).rows[0]?.foreign_keys) === 1;
    if (keysWereOn) await sql`PRAGMA foreign_keys = OFF`.execute(db);
    try {
      await db.transaction().execute(async (trx) => {
        await m.up(trx);
        if (m.foreignKeysOff) {
          const broken = (await sql<{ table: string; parent: string }>`PRAGMA foreign_key_check`.execute(trx)).rows;
          if (broken.length) throw new Error(`migration ${m.name} left ${broken.length} rows pointing nowhere (first: ${broken[0].table} -> ${broken[0].parent})`);
        }
        await sql`INSERT INTO schema_migrations (name, applied_at) VALUES (${m.name}, ${new Date().toISOString()})`.execute(trx);
      });
    } finally {
      if (keysWereOn) await sql`PRAGMA foreign_keys = ON`.execute(db);
    }
    ran.push(m.name);
  }
  return ran;
}

/** Runs each statement of a block of DDL; migrations are easiest to read as plain SQL. */
export async function runSql(db: Kysely<unknown>, ddl: string): Promise<void> {
  for (const stmt of ddl.split(/;\s*(?:\n|$)/).map((s) => s.trim()).filter(Boolean)) {
    await sql.raw(stmt).execute(db);
  }
}
