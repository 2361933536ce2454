import { Piscina } from 'piscina';
import type { CardStyle } from './style';
import type { CardTask, Evidence } from './worker';

// The worker threads that measure a person's corpus, started on first use and
// shared by the whole process.

let pool: Piscina | null = null;

// Workers load TypeScript the way the service itself does.
function execArgv(): string[] {
  const args = [...process.execArgv];
  if (!args.some((a) => a.includes('tsx'))) args.push('--import', import.meta.resolve('tsx'));
  return args;
}

function thePool(): Piscina {
  pool ??= new Piscina({
    filename: new URL('./worker.ts', import.meta.url).href,
    minThreads: 0,
    maxThreads: 2,
    idleTimeout: 30_000,
    execArgv: execArgv(),
  });
  return pool;
}

export async function cardInWorker(task: Omit<CardTask, 'op'>): Promise<CardStyle> {
  return thePool().run({ ...task, op: 'card' } satisfies CardTask) as Promise<CardStyle>;
}

export async function evidenceInWorker(task: Omit<CardTask, 'op'>): Promise<Evidence> {
  return thePool().run({ ...task, op: 'evidence' } satisfies CardTask) as Promise<Evidence>;
}

/** Ends the threads (at shutdown; the pool starts again on next use). */
export async function closeCardPool(): Promise<void> {
  const p = pool;
  pool = null;
  await p?.destroy();
}
