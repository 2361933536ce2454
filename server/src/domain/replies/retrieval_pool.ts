import os from 'node:os';
import type { Piscina } from 'piscina';
import type { Db } from '../../db';
import { databaseFileOf } from '../../db/statements';
import { workerPool } from '../worker_pool';
import type { RetrievedPair } from './engine';
import type { RetrievalTask } from './retrieval_worker';
import { findPairs, searchConcepts } from './store';

// Threads that search a persona's pairs for a chat turn, shared by the whole
// process. The search is most of a turn's work before its first words; on a
// thread of its own it runs while the turn stores and checks the message, and
// many families' turns search at once. Once started, one thread is kept
// ready, so a turn never waits for one to start.

let pool: Piscina<RetrievalTask, RetrievedPair[]> | null = null;

function thePool(): Piscina<RetrievalTask, RetrievedPair[]> {
  pool ??= workerPool<RetrievalTask, RetrievedPair[]>(new URL('./retrieval_worker.ts', import.meta.url), {
    maxThreads: Math.max(1, Math.min(4, os.availableParallelism() - 2)),
    minThreads: 1,
  });
  return pool;
}

/** Starts the kept thread (when a chat screen opens), so the first turn does not wait for it. */
export function warmRetrieval(): void {
  thePool();
}

/** findPairs, on a retrieval thread when the database is a file one can open; else here. */
export async function findPairsAside(db: Db, personaId: string, message: string, names?: { name: string; nickname: string | null }): Promise<RetrievedPair[]> {
  const dbPath = databaseFileOf(db);
  if (!dbPath) return findPairs(db, personaId, message);
  return thePool().run({ dbPath, personaId, concepts: await searchConcepts(db, personaId, message, names) });
}

/** Ends the threads (at shutdown; the pool starts again on next use). */
export async function closeRetrievalPool(): Promise<void> {
  const p = pool;
  pool = null;
  await p?.destroy();
}
