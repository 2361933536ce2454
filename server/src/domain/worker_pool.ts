import { Piscina } from 'piscina';

// Worker threads for CPU-heavy work (reading a chat, measuring a corpus), so
// that one family's large job never stalls another family's requests. The
// threads start on first use, end when idle, and load TypeScript the way the
// service itself does.

function execArgv(): string[] {
  const args = [...process.execArgv];
  if (!args.some((a) => a.includes('tsx'))) args.push('--import', import.meta.resolve('tsx'));
  return args;
}

export interface PoolShape {
  maxThreads: number;
  /** Threads kept even when idle; none unless given. */
  minThreads?: number;
  /** How long an idle thread above `minThreads` lives; 30 s unless given. */
  idleTimeout?: number;
}

/** A pool running the default export of the worker module at `file`. */
export function workerPool<Task = unknown, Answer = unknown>(file: URL, shape: number | PoolShape): Piscina<Task, Answer> {
  const { maxThreads, minThreads = 0, idleTimeout = 30_000 } = typeof shape === 'number' ? { maxThreads: shape } : shape;
  return new Piscina<Task, Answer>({ filename: file.href, minThreads, maxThreads, idleTimeout, execArgv: execArgv() });
}
