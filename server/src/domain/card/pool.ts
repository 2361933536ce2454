import type { Piscina } from 'piscina';
import { workerPool } from '../worker_pool';
import type { CardStyle } from './style';
import type { CardTask, Evidence } from './worker';

// The worker threads that read and measure a person's corpus, shared by the whole process.

let pool: Piscina | null = null;

function thePool(): Piscina {
  pool ??= workerPool(new URL('./worker.ts', import.meta.url), 2);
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
