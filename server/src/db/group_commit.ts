import fs from 'node:fs';
import { sql } from 'kysely';
import type { Db } from './index';
import { databaseFileOf } from './statements';

// Every acknowledged write must survive a crash of the machine (synchronous =
// FULL), and the disk wait that takes blocks the thread. Writes that arrive
// together (the messages of many chat turns at once) are committed together:
// one transaction, one wait, each write in a savepoint of its own so that one
// failing leaves the others. Each caller hears back only once the commit
// holding its write is on disk.
//
// The wait itself is kept off the event loop: the batch commits with
// synchronous = NORMAL (the WAL is written, not yet synced), and then the WAL
// file is synced on one of libuv's threads, as SQLite itself would have done
// before answering. Callers hear back only after that sync, so what they were
// told is stored is as durable as under FULL; meanwhile other requests run.
// Every other write on the connection still commits under FULL.

interface Job {
  work: (trx: Db) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/** How the WAL reaches the disk; tests hold or fail it. */
export const walSync = {
  sync: (fd: number) => new Promise<void>((resolve, reject) => fs.fdatasync(fd, (err) => (err ? reject(err) : resolve()))),
};

const queues = new WeakMap<Db, Job[]>();

/**
 * Runs `work` inside a transaction shared with the writes queued at the same
 * moment; answers its result once committed and on disk. `work` must use only
 * the transaction it is given (never `db` itself, nor groupCommit).
 */
export function groupCommit<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let queue = queues.get(db);
    const first = !queue;
    if (!queue) {
      queue = [];
      queues.set(db, queue);
    }
    queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
    if (first) setImmediate(() => void flush(db));
  });
}

type Result = { ok: true; value: unknown } | { ok: false; err: unknown };

async function runBatch(trx: Db, batch: Job[]): Promise<Result[]> {
  const results: Result[] = [];
  for (const job of batch) {
    if (batch.length === 1) {
      results.push({ ok: true, value: await job.work(trx) });
      continue;
    }
    await sql`SAVEPOINT grouped`.execute(trx);
    try {
      const value = await job.work(trx);
      await sql`RELEASE grouped`.execute(trx);
      results.push({ ok: true, value });
    } catch (err) {
      // A failure that ended the whole transaction (a full disk) fails the batch; any other only this write.
      await sql`ROLLBACK TO grouped`.execute(trx);
      await sql`RELEASE grouped`.execute(trx);
      results.push({ ok: false, err });
    }
  }
  return results;
}

/** SQLite's code for synchronous = FULL. */
const FULL = 2;

/**
 * Commits the batch; answers whether the WAL still has to be synced by us.
 * The connection is held throughout, so no other statement runs under the
 * lowered setting; it is FULL again before the connection is let go.
 */
async function commit(db: Db, batch: Job[], wal: WalFile | null): Promise<{ results: Result[]; syncWal: boolean }> {
  if (!wal) return { results: await db.transaction().execute((trx) => runBatch(trx, batch)), syncWal: false };
  return db.connection().execute(async (conn) => {
    const mode = (await sql<{ s: number; j: string }>`SELECT (SELECT synchronous FROM pragma_synchronous) AS s, (SELECT journal_mode FROM pragma_journal_mode) AS j`.execute(conn)).rows[0];
    // Only a connection set to FULL and in WAL mode is handled so; any other commits as set.
    if (mode?.s !== FULL || mode.j !== 'wal') return { results: await conn.transaction().execute((trx) => runBatch(trx, batch)), syncWal: false };
    await sql`PRAGMA synchronous = NORMAL`.execute(conn);
    try {
      return { results: await conn.transaction().execute((trx) => runBatch(trx, batch)), syncWal: true };
    } finally {
      await sql`PRAGMA synchronous = FULL`.execute(conn);
    }
  });
}

async function flush(db: Db): Promise<void> {
  for (;;) {
    const batch = queues.get(db);
    if (!batch || batch.length === 0) {
      queues.delete(db);
      return;
    }
    queues.set(db, []);
    let results: Result[];
    try {
      const wal = walOf(db);
      const done = await commit(db, batch, wal);
      results = done.results;
      if (done.syncWal) await wal!.sync();
    } catch (err) {
      for (const job of batch) job.reject(err);
      continue;
    }
    batch.forEach((job, i) => {
      const r = results[i];
      if (r.ok) job.resolve(r.value);
      else job.reject(r.err);
    });
  }
}

interface WalFile {
  sync(): Promise<void>;
  close(): void;
}

const wals = new WeakMap<Db, WalFile | null>();

/** The WAL file of a database opened by openDatabase in WAL mode; null for any other. */
function walOf(db: Db): WalFile | null {
  if (wals.has(db)) return wals.get(db)!;
  const file = databaseFileOf(db);
  if (!file) {
    wals.set(db, null);
    return null;
  }
  const walPath = `${file}-wal`;
  let fd: number | null = null;
  const wal: WalFile = {
    async sync() {
      // The WAL lives as long as the connection; should it ever be made anew, the new file is the one synced.
      if (fd !== null && fs.fstatSync(fd).nlink === 0) {
        fs.closeSync(fd);
        fd = null;
      }
      fd ??= fs.openSync(walPath, 'r');
      await walSync.sync(fd);
    },
    close() {
      if (fd !== null) fs.closeSync(fd);
      fd = null;
    },
  };
  wals.set(db, wal);
  return wal;
}

/** Lets go of the WAL file (when the database closes). */
export function closeWal(db: Db): void {
  wals.get(db)?.close();
  wals.delete(db);
}
