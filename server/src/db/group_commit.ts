import { sql } from 'kysely';
import type { Db } from './index';

// Every commit waits for the disk (synchronous = FULL), and the wait blocks
// the thread. Writes that arrive together (the messages of many chat turns at
// once) are committed together: one transaction, one wait, each write in a
// savepoint of its own so that one failing leaves the others. Each caller
// hears back only once the commit holding its write is on disk.

interface Job {
  work: (trx: Db) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

const queues = new WeakMap<Db, Job[]>();

/**
 * Runs `work` inside a transaction shared with the writes queued at the same
 * moment; answers its result once committed. `work` must use only the
 * transaction it is given (never `db` itself, nor groupCommit).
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

async function flush(db: Db): Promise<void> {
  for (;;) {
    const batch = queues.get(db);
    if (!batch || batch.length === 0) {
      queues.delete(db);
      return;
    }
    queues.set(db, []);
    const results: Array<{ ok: true; value: unknown } | { ok: false; err: unknown }> = [];
    try {
      await db.transaction().execute(async (trx) => {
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
      });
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
