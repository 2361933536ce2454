import os from 'node:os';
import { Worker } from 'node:worker_threads';

// argon2id at OWASP's minimum for it: 19 MiB, 2 passes, 1 lane.
// (Algorithm is a const enum in the typings; 2 is Argon2id.)
export const ARGON2_OPTIONS = { algorithm: 2, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

// Hashing runs on threads of its own. On libuv's four shared threads a storm
// of sign-ins queued every file read (photos, the web app) behind it; here
// file reads keep their threads, and at most POOL_SIZE hashes (19 MiB each)
// are in memory at once while the rest wait their turn. One core is left to
// the event loop.
export const POOL_SIZE = Math.max(1, Math.min(4, os.availableParallelism() - 1));

type Job = { op: 'hash'; password: string } | { op: 'verify'; hash: string; password: string };
interface Pending {
  job: Job;
  resolve: (v: string | boolean) => void;
  reject: (e: Error) => void;
}

class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Pending>();
  private readonly queue: Pending[] = [];
  private started = 0;

  constructor(private readonly size: number) {}

  run(job: Job): Promise<string | boolean> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length) {
      const worker = this.idle.pop() ?? (this.started < this.size ? this.spawn() : null);
      if (!worker) return;
      const task = this.queue.shift()!;
      this.busy.set(worker, task);
      // A thread at work keeps the process up until its answer is in.
      worker.ref();
      worker.postMessage({ id: 0, ...task.job, options: ARGON2_OPTIONS });
    }
  }

  private spawn(): Worker {
    this.started += 1;
    const worker = new Worker(new URL('./hash_worker.mjs', import.meta.url));
    worker.on('message', (m: { result?: string | boolean; error?: string }) => {
      const task = this.busy.get(worker);
      this.busy.delete(worker);
      this.idle.push(worker);
      worker.unref();
      if (task) {
        if (m.error !== undefined) task.reject(new Error(m.error));
        else task.resolve(m.result!);
      }
      this.pump();
    });
    worker.on('error', (err) => this.lost(worker, err));
    worker.on('exit', (code) => this.lost(worker, new Error(`hashing thread exited with ${code}`)));
    // An idle pool never keeps the process alive. Unref'd only once the
    // listeners are on: adding a 'message' listener refs the thread's port again.
    worker.unref();
    return worker;
  }

  // A thread that dies fails only the job it had; the next job starts a new one.
  private lost(worker: Worker, err: Error): void {
    const task = this.busy.get(worker);
    if (!this.busy.delete(worker) && !this.idle.includes(worker)) return;
    const i = this.idle.indexOf(worker);
    if (i >= 0) this.idle.splice(i, 1);
    this.started -= 1;
    task?.reject(err);
    this.pump();
  }
}

const pool = new HashPool(POOL_SIZE);

export async function hashPassword(password: string): Promise<string> {
  return (await pool.run({ op: 'hash', password })) as string;
}

// Checked against when the e-mail is unknown, so that answer takes as long as a wrong password.
let decoy: Promise<string> | null = null;

export async function verifyPassword(storedHash: string | null, password: string): Promise<boolean> {
  if (storedHash === null) {
    decoy ??= hashPassword('not a real password, only spends the same time');
    await pool.run({ op: 'verify', hash: await decoy, password }).catch(() => false);
    return false;
  }
  try {
    return (await pool.run({ op: 'verify', hash: storedHash, password })) as boolean;
  } catch {
    return false;
  }
}
