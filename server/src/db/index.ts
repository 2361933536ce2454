import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, type LogEvent } from 'kysely';
import type { Database } from './schema';
import { closeWal } from './group_commit';
import { migrate } from './migrate';
import { registerConnection } from './statements';

export type Db = Kysely<Database>;

export interface OpenedDatabase {
  db: Db;
  sqlite: SqliteDatabase.Database;
  close(): Promise<void>;
}

export function databasePath(dataDir: string): string {
  return path.join(dataDir, 'velmorrow.sqlite');
}

/** Opens (creating when missing) the database under dataDir and brings its schema up to date. */
export async function openDatabase(dataDir: string, opts: { onQuery?: (e: LogEvent) => void } = {}): Promise<OpenedDatabase> {
  // Only the service's own user may read the family's data.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  const sqlite = new SqliteDatabase(databasePath(dataDir));
  sqlite.pragma('journal_mode = WAL');
  // FULL syncs the WAL on every commit: an acknowledged write survives a crash of the machine too.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // SQLite gives the -wal and -shm files the database file's mode.
  fs.chmodSync(databasePath(dataDir), 0o600);
  const statements = cachingStatements(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }), log: opts.onQuery });
  registerConnection(db, { sqlite, prepare: (sql) => statements.prepare(sql), onQuery: opts.onQuery });
  try {
    await migrate(db as unknown as Kysely<unknown>);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  let closed = false;
  return {
    db,
    sqlite,
    async close() {
      if (closed) return;
      closed = true;
      closeWal(db);
      await db.destroy();
    },
  };
}

const noRollback = { reader: false, run: () => ({ changes: 0, lastInsertRowid: 0 }) } as unknown as SqliteDatabase.Statement;

// Kysely prepares every query afresh; preparing costs about as much as running
// a small query, so prepared statements are kept by their SQL text. Routes
// build the same few shapes of query over and over, so the cache stays small;
// it is capped all the same. (Kysely only runs statements to completion here,
// never leaves one iterating, so sharing a statement is safe.)
function cachingStatements(sqlite: SqliteDatabase.Database, max = 500) {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(query: string) {
      // SQLite ends a transaction by itself when a write fails for want of space
      // (SQLITE_FULL) or memory. Kysely then still sends ROLLBACK, whose own
      // "no transaction is active" would replace the real cause in the error.
      if (query === 'rollback' && !sqlite.inTransaction) return noRollback;
      let stmt = cache.get(query);
      if (stmt) {
        cache.delete(query);
      } else {
        stmt = sqlite.prepare(query);
        if (cache.size >= max) cache.delete(cache.keys().next().value as string);
      }
      cache.set(query, stmt);
      return stmt;
    },
  };
}
