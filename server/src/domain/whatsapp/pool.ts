import { MessageChannel } from 'node:worker_threads';
import type { Piscina } from 'piscina';
import { workerPool } from '../worker_pool';
import type { ChatSummary, ParsedMessage } from './parse';
import type { MessagesResult, MessagesTask, SummaryTask } from './worker';

// The worker threads that read chats, started on first use and shared by the
// whole process. Two threads: one family's large import never blocks another
// family's senders question.

let pool: Piscina | null = null;

function thePool(): Piscina {
  pool ??= workerPool(new URL('./worker.ts', import.meta.url), 2);
  return pool;
}

/** Senders in order of first message and the number of messages with words, of a chat file on disk. */
export async function summarizeFile(file: string): Promise<ChatSummary> {
  return thePool().run({ op: 'summary', file } satisfies SummaryTask) as Promise<ChatSummary>;
}

/**
 * Reads a chat file's messages in a worker and hands them to `onBatch` in
 * file order, one batch at a time: the next batch is not taken until the
 * promise of the one before has settled.
 */
export async function forEachMessageBatch(file: string, onBatch: (messages: ParsedMessage[]) => Promise<void>, signal?: AbortSignal): Promise<MessagesResult> {
  const { port1, port2 } = new MessageChannel();
  const control = new SharedArrayBuffer(8);
  const acks = new Int32Array(control);
  const stop = () => {
    Atomics.store(acks, 1, 1);
    Atomics.notify(acks, 0);
  };
  signal?.addEventListener('abort', stop, { once: true });
  let chain = Promise.resolve();
  let failure: unknown = null;
  // The task's answer and the batches travel on different channels: the
  // answer can arrive before the last batches, so they are counted.
  let received = 0;
  let allReceived: (() => void) | null = null;
  let expected = -1;
  port1.on('message', (batch: ParsedMessage[]) => {
    received += 1;
    if (received === expected) allReceived?.();
    chain = chain.then(async () => {
      if (failure) return;
      try {
        await onBatch(batch);
      } catch (err) {
        failure = err;
        stop();
      }
      Atomics.add(acks, 0, 1);
      Atomics.notify(acks, 0);
    });
  });
  try {
    const task: MessagesTask = { op: 'messages', file, port: port2, control };
    const result = (await thePool().run(task, { transferList: [port2] })) as MessagesResult;
    expected = result.batches;
    if (received < expected) await new Promise<void>((resolve) => (allReceived = resolve));
    await chain;
    if (failure) throw failure;
    return result;
  } catch (err) {
    await chain;
    throw failure ?? err;
  } finally {
    signal?.removeEventListener('abort', stop);
    port1.close();
  }
}

/** Ends the threads (at shutdown; the pool starts again on next use). */
export async function closeChatPool(): Promise<void> {
  const p = pool;
  pool = null;
  await p?.destroy();
}
