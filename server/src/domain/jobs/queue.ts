import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Config } from '../../config';
import type { Db } from '../../db';
import type { Database } from '../../db/schema';
import { HttpError } from '../../errors';
import { newId, nowIso } from '../../ids';

// Work that takes time (processing an upload, reading a chat export, building
// a voice) runs here, outside the request that asked for it. The queue lives
// in the `jobs` table, so a restart picks up where the last run stopped: a job
// found running at start was cut off and runs again. Every job is run at most
// `maxAttempts` times, each within `timeoutMs`; after the last failure its
// handler's `failed` records the reason on whatever the job serves, so nothing
// waits for it for ever. Handlers must be idempotent: a job cut off half-way
// runs again from the start.

export interface JobContext {
  db: Db;
  config: Config;
  uploadsDir: string;
  log: FastifyBaseLogger;
  /** Aborted when the attempt times out or the service stops; pass it to child processes and requests. */
  signal: AbortSignal;
  /** 1 for the first run. */
  attempt: number;
}

export interface JobHandler<P = unknown> {
  run(ctx: JobContext, payload: P): Promise<void>;
  /** Called once when the job has failed for good, with a reason fit to show; records it on what the job serves. */
  failed?(ctx: JobContext, payload: P, reason: string): Promise<void>;
  /** Default 3. */
  maxAttempts?: number;
  /** Default 10 minutes. */
  timeoutMs?: number;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type JobHandlers = Record<string, JobHandler<any>>;

/** A failure whose message is fit to show, and which running again would not mend (a damaged file). */
export class PermanentJobError extends Error {}

/** A failure whose message is fit to show, worth another attempt (a provider that did not answer). */
export class JobError extends Error {}

const DEFAULT_ATTEMPTS = 3;
const DEFAULT_TIMEOUT_MS = 10 * 60_000;
const INTERRUPTED = 'Processing was interrupted too many times.';
const UNEXPECTED = 'Something went wrong while processing this. Please try again.';
const TIMED_OUT = 'Processing took too long and was stopped.';

type Executor = Kysely<Database> | Transaction<Database>;

/**
 * Adds a job. Call it inside the transaction that writes what the job serves,
 * so both are kept or neither; the queue notices it once that commits.
 */
export async function enqueue(
  db: Executor,
  kind: string,
  payload: unknown,
  opts: { delayMs?: number } = {},
): Promise<string> {
  const id = newId();
  const now = nowIso();
  await db
    .insertInto('jobs')
    .values({
      id,
      kind,
      payload: JSON.stringify(payload ?? null),
      state: 'queued',
      attempts: 0,
      run_after: new Date(Date.now() + (opts.delayMs ?? 0)).toISOString(),
      error: null,
      created_at: now,
      updated_at: now,
    })
    .execute();
  queues.forEach((q) => q.wake());
  return id;
}

// The queues of this process (one per app; tests run several), woken by enqueue.
const queues = new Set<JobQueue>();

export interface QueueOptions {
  db: Db;
  config: Config;
  uploadsDir: string;
  handlers: JobHandlers;
  /** Jobs run at the same time. */
  concurrency?: number;
}

interface Running {
  controller: AbortController;
  done: Promise<void>;
}

export class JobQueue {
  /** The pause before attempt n + 1 after n failures; tests set it to 0. */
  retryDelayMs: (attempts: number) => number = (n) => 2000 * 4 ** (n - 1);
  private readonly running = new Map<string, Running>();
  private log: FastifyBaseLogger | null = null;
  private timer: NodeJS.Timeout | null = null;
  private ticking = false;
  private again = false;
  private stopping = false;
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly opts: QueueOptions) {}

  /** Puts back the jobs the last run was cut off in, and starts running. */
  async start(log: FastifyBaseLogger): Promise<void> {
    this.log = log;
    this.stopping = false;
    await this.opts.db
      .updateTable('jobs')
      .set({ state: 'queued', updated_at: nowIso() })
      .where('state', '=', 'running')
      .execute();
    queues.add(this);
    this.wake();
  }

  /** Stops taking jobs, aborts those running (they run again at the next start) and waits for them to settle. */
  async stop(): Promise<void> {
    this.stopping = true;
    queues.delete(this);
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const r of this.running.values()) r.controller.abort(new Error('stopping'));
    await Promise.allSettled([...this.running.values()].map((r) => r.done));
    this.notifyIdle();
  }

  /** Looks for due jobs now. */
  wake(): void {
    if (this.stopping || !this.log) return;
    if (this.ticking) {
      this.again = true;
      return;
    }
    this.ticking = true;
    void this.fill()
      .catch((err: unknown) => this.log?.error({ err }, 'job queue failed'))
      .finally(() => {
        this.ticking = false;
        if (this.again) {
          this.again = false;
          this.wake();
        } else {
          void this.checkIdle();
        }
      });
  }

  /** Resolves once no job is queued or running (waiting retries included): for tests and benchmarks. */
  async idle(): Promise<void> {
    if (await this.isIdle()) return;
    await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
  }

  private async isIdle(): Promise<boolean> {
    if (this.running.size > 0) return false;
    const row = await this.opts.db
      .selectFrom('jobs')
      .select('id')
      .where('state', 'in', ['queued', 'running'])
      .limit(1)
      .executeTakeFirst();
    return !row;
  }

  private async checkIdle(): Promise<void> {
    if (this.idleWaiters.length === 0) return;
    if (this.stopping || (await this.isIdle())) this.notifyIdle();
  }

  private notifyIdle(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    waiters.forEach((w) => w());
  }

  private async fill(): Promise<void> {
    const max = this.opts.concurrency ?? 2;
    while (!this.stopping && this.running.size < max) {
      const job = await this.claim();
      if (!job) {
        await this.waitForRetries();
        return;
      }
      const controller = new AbortController();
      const done = this.execute(job, controller).finally(() => {
        this.running.delete(job.id);
        this.wake();
      });
      this.running.set(job.id, { controller, done });
    }
  }

  // No polling: the queue is woken by enqueue and by each job's end, and sleeps until the next retry is due.
  private async waitForRetries(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const next = await this.opts.db
      .selectFrom('jobs')
      .select('run_after')
      .where('state', '=', 'queued')
      .orderBy('run_after')
      .limit(1)
      .executeTakeFirst();
    if (!next || this.stopping) return;
    this.timer = setTimeout(() => this.wake(), Math.max(0, Date.parse(next.run_after) - Date.now()) + 5);
    this.timer.unref();
  }

  private async claim() {
    const { db } = this.opts;
    return db.transaction().execute(async (trx) => {
      const job = await trx
        .selectFrom('jobs')
        .selectAll()
        .where('state', '=', 'queued')
        .where('run_after', '<=', nowIso())
        .orderBy('run_after')
        .orderBy('created_at')
        .limit(1)
        .executeTakeFirst();
      if (!job) return null;
      await trx
        .updateTable('jobs')
        .set({ state: 'running', attempts: job.attempts + 1, updated_at: nowIso() })
        .where('id', '=', job.id)
        .execute();
      return { ...job, attempts: job.attempts + 1 };
    });
  }

  private async execute(
    job: { id: string; kind: string; payload: string; attempts: number },
    controller: AbortController,
  ): Promise<void> {
    const { db } = this.opts;
    const log = this.log!.child({ job: job.id, kind: job.kind, attempt: job.attempts });
    const handler = this.opts.handlers[job.kind];
    const ctx: JobContext = {
      db,
      config: this.opts.config,
      uploadsDir: this.opts.uploadsDir,
      log,
      signal: controller.signal,
      attempt: job.attempts,
    };
    const payload: unknown = JSON.parse(job.payload);
    if (!handler) {
      log.error('no handler for this kind of job');
      await this.markFailed(job.id, 'This kind of work is not known to this version of the service.');
      return;
    }
    const maxAttempts = handler.maxAttempts ?? DEFAULT_ATTEMPTS;
    // More starts than attempts: earlier runs were cut off (the process stopped or died), so give up now.
    if (job.attempts > maxAttempts) {
      await this.giveUp(job.id, handler, ctx, payload, INTERRUPTED);
      return;
    }
    const timeout = setTimeout(
      () => controller.abort(new JobError(TIMED_OUT)),
      handler.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    );
    try {
      await Promise.race([
        handler.run(ctx, payload),
        new Promise<never>((_, reject) => {
          if (controller.signal.aborted) reject(controller.signal.reason as Error);
          controller.signal.addEventListener('abort', () => reject(controller.signal.reason as Error), { once: true });
        }),
      ]);
      await db.deleteFrom('jobs').where('id', '=', job.id).execute();
    } catch (err) {
      if (this.stopping) {
        // Cut off by the stop: not the job's fault, so the attempt does not count.
        await db
          .updateTable('jobs')
          .set({ state: 'queued', attempts: job.attempts - 1, updated_at: nowIso() })
          .where('id', '=', job.id)
          .execute();
        return;
      }
      const reason = readable(err);
      const permanent = err instanceof PermanentJobError;
      if (!permanent && !(err instanceof JobError) && !(err instanceof HttpError)) log.error({ err }, 'job failed');
      else log.warn({ reason }, 'job failed');
      if (permanent || job.attempts >= maxAttempts) {
        await this.giveUp(job.id, handler, ctx, payload, reason);
      } else {
        await db
          .updateTable('jobs')
          .set({
            state: 'queued',
            error: reason,
            run_after: new Date(Date.now() + this.retryDelayMs(job.attempts)).toISOString(),
            updated_at: nowIso(),
          })
          .where('id', '=', job.id)
          .execute();
      }
    } finally {
      clearTimeout(timeout);
    }
  }

  private async giveUp(
    id: string,
    handler: JobHandler,
    ctx: JobContext,
    payload: unknown,
    reason: string,
  ): Promise<void> {
    try {
      await handler.failed?.(ctx, payload, reason);
    } catch (err) {
      ctx.log.error({ err }, 'recording a failed job failed');
    }
    await this.markFailed(id, reason);
  }

  private async markFailed(id: string, reason: string): Promise<void> {
    await this.opts.db
      .updateTable('jobs')
      .set({ state: 'failed', error: reason, updated_at: nowIso() })
      .where('id', '=', id)
      .execute();
  }
}

function readable(err: unknown): string {
  if (err instanceof PermanentJobError || err instanceof JobError) return err.message;
  if (err instanceof HttpError) return typeof err.detail === 'string' ? err.detail : err.detail.message;
  return UNEXPECTED;
}
