import type { Piscina } from 'piscina';
import { workerPool } from '../worker_pool';
import type { BuiltIndex, IndexTask } from './index_worker';

// The worker thread that builds reply indexes, shared by the whole process.

let pool: Piscina | null = null;

export async function indexInWorker(task: IndexTask): Promise<BuiltIndex> {
  pool ??= workerPool(new URL('./index_worker.ts', import.meta.url), 1);
  return pool.run(task) as Promise<BuiltIndex>;
}

/** Ends the thread (at shutdown; the pool starts again on next use). */
export async function closeIndexPool(): Promise<void> {
  const p = pool;
  pool = null;
  await p?.destroy();
}
