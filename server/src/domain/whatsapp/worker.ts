import type { MessagePort } from 'node:worker_threads';
import { fileLines, sniffFile } from './decode';
import { eachMessage, scanDateOrder, summarize, type ChatSummary, type DateOrder, type ParsedMessage } from './parse';

// Runs in a worker thread (see pool.ts): reading a chat of up to 100 MB takes
// seconds of CPU that must not stall the requests of other families. The file
// is read from disk in chunks, once for the date order and once for the
// messages, which go back to the caller in batches as they are read.

/**
 * Runs a reading of the file's lines; a file that turns out not to be valid
 * UTF-8 is read again in the 8-bit code page.
 */
function readingFile<T>(file: string, read: (lines: () => Iterable<string>) => T): T {
  const sniffed = sniffFile(file);
  try {
    return read(() => fileLines(file, sniffed));
  } catch (err) {
    if (!(err instanceof TypeError) || sniffed.encoding !== 'utf-8') throw err;
    return read(() => fileLines(file, { encoding: 'windows-1252', skip: 0 }));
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
  // The first pass, for the date order, also proves the bytes valid in their encoding before any batch is sent.
  const { lines, order } = readingFile(task.file, (lines) => ({ lines, order: scanDateOrder(lines()) }));
  eachMessage(
    lines,
    (m) => {
      batch.push(m);
      if (batch.length >= size) flush();
    },
    order,
  );
  if (batch.length > 0) flush();
  task.port.close();
  return { order, batches: sent };
}

export default function run(task: SummaryTask | MessagesTask): ChatSummary | MessagesResult {
  if (task.op === 'summary') return readingFile(task.file, (lines) => summarize(lines()));
  return messages(task);
}
