import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { openDatabase, type OpenedDatabase } from '../src/db';
import { JobError, JobQueue, PermanentJobError, enqueue, type JobHandlers } from '../src/domain/jobs/queue';
import { makeLogger } from '../src/logger';

// The queue over the real database, with handlers that record what they were asked to do.

let dataDir: string;
let database: OpenedDatabase;
let queues: JobQueue[];
const log = makeLogger('silent');

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-jobs-'));
  database = await openDatabase(dataDir);
  queues = [];
});
afterEach(async () => {
  for (const q of queues) await q.stop();
  await database.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function startQueue(handlers: JobHandlers, concurrency = 2): Promise<JobQueue> {
  const q = new JobQueue({
    db: database.db,
    config: loadConfig({ VELMORROW_DATA_DIR: dataDir }),
    uploadsDir: dataDir,
    handlers,
    concurrency,
  });
  q.retryDelayMs = () => 0;
  queues.push(q);
  await q.start(log);
  return q;
}

const jobRows = () => database.db.selectFrom('jobs').selectAll().execute();

describe('the job queue', () => {
  it('runs a job once its transaction commits, and forgets it when done; a rolled-back job never runs', async () => {
    const seen: unknown[] = [];
    const q = await startQueue({ note: { run: async (_c, p) => void seen.push(p) } });
    await database.db.transaction().execute(async (trx) => {
      await enqueue(trx, 'note', { n: 1 });
    });
    await database.db
      .transaction()
      .execute(async (trx) => {
        await enqueue(trx, 'note', { n: 2 });
        throw new Error('rolled back');
      })
      .catch(() => undefined);
    await q.idle();
    expect(seen).toEqual([{ n: 1 }]);
    expect(await jobRows()).toEqual([]);
  });

  it.each([
    [
      'a failure worth retrying, until the attempts are used up',
      () => new JobError('The speech service did not answer.'),
      3,
      'The speech service did not answer.',
    ],
    [
      'a permanent failure, at once',
      () => new PermanentJobError('This video cannot be read.'),
      1,
      'This video cannot be read.',
    ],
    [
      'an unexpected error, in words fit to show',
      () => new TypeError('x is undefined'),
      3,
      'Something went wrong while processing this. Please try again.',
    ],
  ])('gives up on %s and records the reason once', async (_label, error, runs, reason) => {
    let attempts = 0;
    const failures: [unknown, string][] = [];
    const q = await startQueue({
      flaky: {
        run: async () => {
          attempts += 1;
          throw error();
        },
        failed: async (_c, p, r) => void failures.push([p, r]),
      },
    });
    await enqueue(database.db, 'flaky', { item: 'a' });
    await q.idle();
    expect(attempts).toBe(runs);
    expect(failures).toEqual([[{ item: 'a' }, reason]]);
    expect(await jobRows()).toMatchObject([{ state: 'failed', error: reason, attempts: runs }]);
  });

  it('succeeds on a later attempt after a passing failure', async () => {
    let attempts = 0;
    const q = await startQueue({
      once: {
        run: async (c) => {
          attempts = c.attempt;
          if (c.attempt < 2) throw new JobError('busy');
        },
      },
    });
    await enqueue(database.db, 'once', {});
    await q.idle();
    expect(attempts).toBe(2);
    expect(await jobRows()).toEqual([]);
  });

  it('stops an attempt that runs too long, aborting its signal', async () => {
    let aborted = false;
    const failures: string[] = [];
    const q = await startQueue({
      slow: {
        timeoutMs: 50,
        maxAttempts: 1,
        run: (c) =>
          new Promise<void>((resolve) => {
            c.signal.addEventListener('abort', () => {
              aborted = true;
              // Settles late: the queue must not wait for it.
              setTimeout(resolve, 200);
            });
          }),
        failed: async (_c, _p, r) => void failures.push(r),
      },
    });
    await enqueue(database.db, 'slow', {});
    await q.idle();
    expect(aborted).toBe(true);
    expect(failures).toEqual(['Processing took too long and was stopped.']);
  });

  it('fails a job of a kind nobody handles instead of keeping it queued', async () => {
    const q = await startQueue({});
    await enqueue(database.db, 'gone', {});
    await q.idle();
    expect(await jobRows()).toMatchObject([
      { state: 'failed', error: 'This kind of work is not known to this version of the service.' },
    ]);
  });

  it('never runs more jobs at once than its concurrency', async () => {
    let now = 0;
    let most = 0;
    const q = await startQueue(
      {
        work: {
          run: async () => {
            now += 1;
            most = Math.max(most, now);
            await new Promise((r) => setTimeout(r, 5));
            now -= 1;
          },
        },
      },
      3,
    );
    for (let i = 0; i < 12; i++) await enqueue(database.db, 'work', { i });
    await q.idle();
    expect(most).toBe(3);
    expect(await jobRows()).toEqual([]);
  });
});

describe('a restart', () => {
  it('runs again, from the start, a job cut off by a stop, without counting that attempt', async () => {
    const runs: number[] = [];
    let release: () => void = () => undefined;
    const first = await startQueue({
      long: {
        run: (c) =>
          new Promise<void>((resolve, reject) => {
            runs.push(c.attempt);
            release = resolve;
            c.signal.addEventListener('abort', () => reject(c.signal.reason as Error));
          }),
      },
    });
    await enqueue(database.db, 'long', { id: 'x' });
    while (runs.length === 0) await new Promise((r) => setTimeout(r, 5));
    await first.stop();
    expect(await jobRows()).toMatchObject([{ state: 'queued', attempts: 0 }]);

    const second = await startQueue({ long: { run: async (c) => void runs.push(c.attempt) } });
    await second.idle();
    release();
    expect(runs).toEqual([1, 1]);
    expect(await jobRows()).toEqual([]);
  });

  it('gives up on a job that was running each time the process died', async () => {
    // What a process that died during its last allowed attempt leaves behind.
    await database.db
      .insertInto('jobs')
      .values({
        id: 'j1',
        kind: 'crashy',
        payload: '{"item":"b"}',
        state: 'running',
        attempts: 3,
        run_after: new Date().toISOString(),
        error: null,
        created_at: '',
        updated_at: '',
      })
      .execute();
    let ran = false;
    const failures: [unknown, string][] = [];
    const q = await startQueue({
      crashy: { run: async () => void (ran = true), failed: async (_c, p, r) => void failures.push([p, r]) },
    });
    await q.idle();
    expect(ran).toBe(false);
    expect(failures).toEqual([[{ item: 'b' }, 'Processing was interrupted too many times.']]);
  });
});
