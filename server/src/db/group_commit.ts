import fs from 'node:fs';
import { sql } from 'kysely';
import type { Db } from './index';
import { databaseFileOf, sqliteOf } from './statements';

// Every acknowledged write must survive a crash of the machine (synchronous =
// FULL), and the disk wait that takes blocks the thread. Writes that arrive
// together (the messages of many chat turns at once) are committed together:
// one transaction, one wait, each write in a savepoint of its own so that one
// failing leaves the others.
//
// The wait itself is kept off the event loop: the batch commits with
// synchronous = NORMAL (the WAL is written, not yet synced), and then the WAL
// file is synced on one of libuv's threads, as SQLite itself would have done
// before answering. Meanwhile other requests run. Every other write on the
// connection still commits under FULL.
//
// A write has two moments, and `groupCommitted` answers both: `written` once
// the batch has committed (every connection reads it, and it survives a crash
// of the process: the bytes are with the operating system), `durable` once the
// WAL is synced too (it survives a power cut). `groupCommit` answers only at
// the second.

interface Job {
  work: (trx: Db) => Promise<unknown>;
  written: Settle;
  durable: Settle;
}

interface Settle {
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/** How the WAL reaches the disk; tests hold or fail it. */
export const walSync = {
  sync: (fd: number) => new Promise<void>((resolve, reject) => fs.fdatasync(fd, (err) => (err ? reject(err) : resolve()))),
};

const queues = new WeakMap<Db, Job[]>();

export interface Committed<T> {
  /** Committed and readable by every connection; safe from a crash of the process. */
  written: Promise<T>;
  /** On disk as well: safe from a power cut. Rejects when the sync (or the write) failed. */
  durable: Promise<T>;
}

/**
 * Runs `work` inside a transaction shared with the writes queued at the same
 * moment; answers both moments of its commit. `durable` may be left
 * unawaited (its failure is then dropped); `work` must use only the
 * transaction it is given (never `db` itself, nor groupCommit).
 */
export function groupCommitted<T>(db: Db, work: (trx: Db) => Promise<T>): Committed<T> {
  const settle = () => {
    let s!: Settle;
    const promise = new Promise<T>((resolve, reject) => (s = { resolve: resolve as (v: unknown) => void, reject }));
    return { promise, settle: s };
  };
  const written = settle();
  const durable = settle();
  // A caller that has failed on `written` (or stopped caring) need not also hear of `durable`.
  written.promise.catch(() => undefined);
  durable.promise.catch(() => undefined);
  let queue = queues.get(db);
  const first = !queue;
  if (!queue) {
    queue = [];
    queues.set(db, queue);
  }
  queue.push({ work, written: written.settle, durable: durable.settle });
  if (first) setImmediate(() => void flush(db));
  return { written: written.promise, durable: durable.promise };
}

/** groupCommit, answered only once the commit is on disk. */
export function groupCommit<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return groupCommitted(db, work).durable;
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
  const sqlite = sqliteOf(db)!;
  return db.connection().execute(async (conn) => {
    // The connection is held: these run straight on it (no query to build), and nothing else runs between them.
    const mode = { s: sqlite.pragma('synchronous', { simple: true }), j: sqlite.pragma('journal_mode', { simple: true }) };
    // Only a connection set to FULL and in WAL mode is handled so; any other commits as set.
    if (mode.s !== FULL || mode.j !== 'wal') return { results: await conn.transaction().execute((trx) => runBatch(trx, batch)), syncWal: false };
    sqlite.pragma('synchronous = NORMAL');
    try {
      return { results: await conn.transaction().execute((trx) => runBatch(trx, batch)), syncWal: true };
    } finally {
      sqlite.pragma('synchronous = FULL');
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
    const wal = walOf(db);
    let done: { results: Result[]; syncWal: boolean };
    try {
      done = await commit(db, batch, wal);
    } catch (err) {
      for (const job of batch) fail(job, err);
      continue;
    }
    batch.forEach((job, i) => {
      const r = done.results[i];
      if (r.ok) job.written.resolve(r.value);
      else fail(job, r.err);
    });
    let synced: { ok: true } | { ok: false; err: unknown } = { ok: true };
    if (done.syncWal) {
      try {
        await wal!.sync();
      } catch (err) {
        synced = { ok: false, err };
      }
    }
    batch.forEach((job, i) => {
      const r = done.results[i];
      if (!r.ok) return;
      if (synced.ok) job.durable.resolve(r.value);
      else job.durable.reject(synced.err);
    });
  }
}

function fail(job: Job, err: unknown): void {
  job.written.reject(err);
  job.durable.reject(err);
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
