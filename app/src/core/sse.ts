// The service's event-stream framing. Deliberately narrower than the
// browser's EventSource: blocks end at "\n\n" only (carriage returns are
// kept), only "event: " and "data: " lines with their space count, and when a
// block repeats a line kind the last one wins.

export type Json = Record<string, unknown>;

export interface SseEvent {
  readonly event: string;
  readonly data: Json;
}

export class SseFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SseFormatError';
  }
}

function toEvent(name: string, data: string): SseEvent {
  const value: unknown = JSON.parse(data);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new SseFormatError(`Event "${name}" carries data that is not a JSON object`);
  }
  return { event: name, data: value as Json };
}

/**
 * Incremental decoder: bytes go in with `push`, events come out one at a
 * time with `next`. Framing happens as pieces arrive; the payload of a block
 * is only decoded when its event is asked for.
 *
 * It reads line by line: an empty line (a line feed right after a line feed)
 * ends a block, which is the same as cutting at every pair of line feeds.
 * An unfinished line waits in pieces that are joined only once a line feed
 * arrives, so a long line split into many pieces is not copied per piece.
 */
export class SseDecoder {
  private readonly text = new TextDecoder('utf-8', { fatal: true });
  private readonly tail: string[] = [];
  // Name and data texts of complete blocks, read from `head` up to `count`;
  // the array is reused from the start once drained.
  private readonly ready: (string | undefined)[] = [];
  private head = 0;
  private count = 0;
  // The block being read: its last event name and data text so far.
  private name: string | undefined;
  private data: string | undefined;

  /** Appends a piece of the body. Malformed UTF-8 throws. */
  push(bytes: Uint8Array): void {
    const piece = this.text.decode(bytes, { stream: true });
    if (!piece) return;
    let buf: string;
    if (this.tail.length === 0) buf = piece;
    else if (piece.indexOf('\n') < 0) {
      this.tail.push(piece);
      return;
    } else {
      this.tail.push(piece);
      buf = this.tail.join('');
      this.tail.length = 0;
    }
    let name = this.name;
    let data = this.data;
    let start = 0;
    for (;;) {
      const end = buf.indexOf('\n', start);
      if (end < 0) break;
      if (end === start) {
        if (name !== undefined && data !== undefined) this.queue(name, data);
        name = data = undefined;
      } else {
        // Character by character: "event: " and "data: ", each with its space.
        const first = buf.charCodeAt(start);
        if (first === 101) {
          if (
            end - start >= 7 &&
            buf.charCodeAt(start + 1) === 118 &&
            buf.charCodeAt(start + 2) === 101 &&
            buf.charCodeAt(start + 3) === 110 &&
            buf.charCodeAt(start + 4) === 116 &&
            buf.charCodeAt(start + 5) === 58 &&
            buf.charCodeAt(start + 6) === 32
          ) {
            name = buf.slice(start + 7, end);
          }
        } else if (first === 100) {
          if (
            end - start >= 6 &&
            buf.charCodeAt(start + 1) === 97 &&
            buf.charCodeAt(start + 2) === 116 &&
            buf.charCodeAt(start + 3) === 97 &&
            buf.charCodeAt(start + 4) === 58 &&
            buf.charCodeAt(start + 5) === 32
          ) {
            data = buf.slice(start + 6, end);
          }
        }
        // The usual end of a block: this line is followed by the empty line.
        if (buf.charCodeAt(end + 1) === 10) {
          if (name !== undefined && data !== undefined) this.queue(name, data);
          name = data = undefined;
          start = end + 2;
          continue;
        }
      }
      start = end + 1;
    }
    this.name = name;
    this.data = data;
    if (start < buf.length) this.tail.push(buf.slice(start));
  }

  private queue(name: string, data: string): void {
    this.ready[this.count++] = name;
    this.ready[this.count++] = data;
  }

  /** The next complete event, or undefined until more bytes arrive. */
  next(): SseEvent | undefined {
    const head = this.head;
    if (head >= this.count) return undefined;
    const ready = this.ready;
    const name = ready[head] as string;
    const data = ready[head + 1] as string;
    // Let go of the texts (and the pieces they point into) once taken.
    ready[head] = ready[head + 1] = undefined;
    if (head + 2 >= this.count) this.head = this.count = 0;
    else this.head = head + 2;
    return toEvent(name, data);
  }

  /** The body ended: a trailing block without its empty line is dropped. */
  end(): void {
    this.text.decode();
    this.tail.length = 0;
    this.name = this.data = undefined;
  }
}
