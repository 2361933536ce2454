import type { MessagePort } from 'node:worker_threads';
import { fileLines, sniffFile } from './decode';
import { readMessages, scanDateOrder, summarize, type ChatSummary, type DateOrder, type ParsedMessage } from './parse';

// Runs in a worker thread (see pool.ts): reading a chat of up to 100 MB takes
// seconds of CPU that must not stall the requests of other families. The file
// is read from disk in chunks, once for the date order and once for the
// messages, which go back to the caller in batches as they are read.

interface Prepared {
  lines: () => Iterable<string>;
  order: DateOrder;
}

/**
 * The file's lines and date order. The first pass, for the order, also
 * proves the file valid UTF-8; one that is not is read in the 8-bit code page.
 */
function prepare(file: string): Prepared {
  const sniffed = sniffFile(file);
  try {
    return { lines: () => fileLines(file, sniffed), order: scanDateOrder(fileLines(file, sniffed)) };
  } catch (err) {
    if (!(err instanceof TypeError) || sniffed.encoding !== 'utf-8') throw err;
    const page = { encoding: 'windows-1252', skip: 0 } as const;
    return { lines: () => fileLines(file, page), order: scanDateOrder(fileLines(file, page)) };
  }
}

export interface SummaryTask {
  op: 'summary';
  file: string;
}

export interface MessagesTask {
  op: 'messages';
  file: string;
  /** Batches of messages are posted here; the worker waits for `acks` to catch up before running far ahead. */
  port: MessagePort;
  /** Int32Array over a SharedArrayBuffer: [0] batches the caller has finished, [1] set to 1 to stop. */
  control: SharedArrayBuffer;
  batchSize?: number;
}

export interface MessagesResult {
  order: DateOrder;
  batches: number;
}

// At most this many batches are waiting in the caller's queue: memory stays bounded however large the chat.
const WINDOW = 4;

function messages(task: MessagesTask): MessagesResult {
  const control = new Int32Array(task.control);
  const size = task.batchSize ?? 2000;
  let batch: ParsedMessage[] = [];
  let sent = 0;
  const flush = () => {
    task.port.postMessage(batch);
    sent += 1;
    batch = [];
    while (sent - Atomics.load(control, 0) > WINDOW && Atomics.load(control, 1) === 0) {
      Atomics.wait(control, 0, Atomics.load(control, 0), 1000);
    }
    if (Atomics.load(control, 1) !== 0) throw new Error('stopped');
  };
  const { lines, order } = prepare(task.file);
  const it = readMessages(lines, order);
  let r = it.next();
  while (!r.done) {
    batch.push(r.value);
    if (batch.length >= size) flush();
    r = it.next();
  }
  if (batch.length > 0) flush();
  task.port.close();
  return { order: r.value, batches: sent };
}

export default function run(task: SummaryTask | MessagesTask): ChatSummary | MessagesResult {
  if (task.op === 'summary') {
    const { lines, order } = prepare(task.file);
    return summarize(lines, order);
  }
  return messages(task);
}
