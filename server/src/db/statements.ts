import type SqliteDatabase from 'better-sqlite3';
import { CompiledQuery, type LogEvent } from 'kysely';
import type { Db } from './index';

// Hand-written SQL for the few reads every request makes (the token, the
// account, the persona list). Kysely builds and compiles a query each time it
// runs, which costs more than the small query itself; these are prepared once
// and run straight on the connection.
//
// They run synchronously, so a whole read (several statements) sees one state
// of this connection. While a Kysely transaction is open on it (between its
// awaits) the read waits for the connection instead: it must never see
// another request's uncommitted writes.

export type Params = readonly unknown[] | Record<string, unknown>;

export interface Statements {
  get<T>(sql: string, params?: Params): T | undefined;
  all<T>(sql: string, params?: Params): T[];
  /** The first column of the first row. */
  value<T>(sql: string, params?: Params): T | undefined;
}

export interface Connection {
  sqlite: SqliteDatabase.Database;
  prepare(sql: string): SqliteDatabase.Statement;
  onQuery?: (e: LogEvent) => void;
}

const connections = new WeakMap<Db, Connection>();

export function registerConnection(db: Db, connection: Connection): void {
  connections.set(db, connection);
}

function statementsOf(c: Connection): Statements {
  const run = (sql: string, params: Params | undefined, how: 'get' | 'all' | 'value') => {
    const started = c.onQuery ? performance.now() : 0;
    const stmt = c.prepare(sql);
    const args = params === undefined ? [] : Array.isArray(params) ? params : [params];
    let out: unknown;
    if (how === 'all') out = stmt.all(...args);
    else if (how === 'get') out = stmt.get(...args);
    else {
      try {
        out = stmt.pluck(true).get(...args);
      } finally {
        stmt.pluck(false);
      }
    }
    c.onQuery?.({
      level: 'query',
      query: CompiledQuery.raw(sql, Array.isArray(params) ? [...params] : params === undefined ? [] : [params]),
      queryDurationMillis: performance.now() - started,
    });
    return out;
  };
  return {
    get: <T>(sql: string, params?: Params) => run(sql, params, 'get') as T | undefined,
    all: <T>(sql: string, params?: Params) => run(sql, params, 'all') as T[],
    value: <T>(sql: string, params?: Params) => run(sql, params, 'value') as T | undefined,
  };
}

const cached = new WeakMap<Connection, Statements>();

/**
 * Runs a synchronous read with prepared statements. At once when no
 * transaction is open on the connection, else once the connection is free.
 */
export async function hotRead<T>(db: Db, read: (s: Statements) => T): Promise<T> {
  const c = connections.get(db);
  if (!c) throw new Error('hotRead needs the database opened by openDatabase (not a transaction)');
  let s = cached.get(c);
  if (!s) {
    s = statementsOf(c);
    cached.set(c, s);
  }
  const statements = s;
  if (!c.sqlite.inTransaction) return read(statements);
  return db.connection().execute(async () => read(statements));
}

/**
 * A stamp that changes whenever the database may have changed: this
 * connection's own writes (total_changes) and other connections' commits
 * (data_version). Read it before the data it guards, so a commit in between
 * makes the stamp stale, never the data.
 */
export function changeStamp(s: Statements): string {
  const row = s.get<{ t: number; v: number }>('SELECT total_changes() AS t, (SELECT data_version FROM pragma_data_version) AS v')!;
  return `${row.t}:${row.v}`;
}

/** The file of the database opened by openDatabase (null for any other), for worker threads that read it themselves. */
export function databaseFileOf(db: Db): string | null {
  const name = connections.get(db)?.sqlite.name;
  return name && name !== ':memory:' ? name : null;
}

/** The raw handle of the database opened by openDatabase (null for any other). Use it only while holding the connection. */
export function sqliteOf(db: Db): SqliteDatabase.Database | null {
  return connections.get(db)?.sqlite ?? null;
}
