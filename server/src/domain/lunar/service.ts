// The lunar calendar as routes reach it (app.ctx.lunar). The astronomy runs in
// a worker thread, so that a family whose dates touch months nobody has asked
// for yet does not stall everyone else's requests; its answers are kept here,
// so that a repeated request does not wait for the thread at all.
import type { Piscina } from 'piscina';
import { workerPool } from '../worker_pool';
import { needsAstronomy, type LunarAnswer, type LunarQuery } from './events';
import type { LunarTask } from './worker';

export interface LunarService {
  /** For each persona, its lunar date of passing and the barsi and shraddh days of [from, to), in the order asked. */
  answer(queries: readonly LunarQuery[], from: number, to: number): Promise<LunarAnswer[]>;
  /** Starts the worker thread now rather than on the first question. */
  warm(): void;
  /** Ends the worker thread; questions asked afterwards start a new one. */
  close(): Promise<void>;
}

const NONE: LunarAnswer = Object.freeze({ lunar: null, source: 'calculated', barsi: [], shraddh: [] }) as LunarAnswer;

const keyOf = (q: LunarQuery, from: number, to: number) =>
  `${q.deathDay}:${q.deathYear}:${q.family ? `${q.family.tithi}/${q.family.monthIndex}` : '-'}:${from}:${to}`;

export function startLunarService({ maxKept = 20_000 } = {}): LunarService {
  let pool: Piscina<LunarTask, LunarAnswer[]> | null = null;
  // Answers, most recently used last; a day's window moves every day, so old keys fall out.
  const kept = new Map<string, LunarAnswer>();
  const pending = new Map<string, Promise<LunarAnswer>>();

  const start = () =>
    // One thread keeps one cache; each question takes milliseconds.
    (pool ??= workerPool<LunarTask, LunarAnswer[]>(new URL('./worker.ts', import.meta.url), { minThreads: 1, maxThreads: 1, idleTimeout: Number.POSITIVE_INFINITY }));

  const keep = (key: string, a: LunarAnswer) => {
    kept.delete(key);
    kept.set(key, a);
    while (kept.size > maxKept) kept.delete(kept.keys().next().value!);
  };

  return {
    answer(queries, from, to) {
      const ask: LunarQuery[] = [];
      let batch: Promise<LunarAnswer[]> | null = null;
      return Promise.all(
        queries.map((q) => {
          if (!needsAstronomy(q)) return NONE;
          const key = keyOf(q, from, to);
          const hit = kept.get(key);
          if (hit) {
            keep(key, hit);
            return hit;
          }
          const waiting = pending.get(key);
          if (waiting) return waiting;
          const i = ask.push(q) - 1;
          // One task for all of this request's misses, sent once the list is complete.
          const one = Promise.resolve()
            .then(() => (batch ??= start().run({ queries: ask, from, to })))
            .then((answers) => {
              keep(key, answers[i]);
              return answers[i];
            });
          pending.set(key, one);
          one.then(
            () => pending.delete(key),
            () => pending.delete(key),
          );
          return one;
        }),
      );
    },
    warm() {
      start();
    },
    async close() {
      const p = pool;
      pool = null;
      if (p) await p.destroy();
    },
  };
}
