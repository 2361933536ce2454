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

/** A pool running the default export of the worker module at `file`. */
export function workerPool(file: URL, maxThreads: number): Piscina {
  return new Piscina({ filename: file.href, minThreads: 0, maxThreads, idleTimeout: 30_000, execArgv: execArgv() });
}
