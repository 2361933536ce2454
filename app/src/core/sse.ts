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
  // Complete blocks not yet taken, as name and data text pairs.
  private readonly ready: (string | undefined)[] = [];
  private head = 0;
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
        if (name !== undefined && data !== undefined) this.ready.push(name, data);
        name = data = undefined;
      } else {
        const first = buf.charCodeAt(start);
        if (first === 101 /* e */) {
          if (buf.startsWith('event: ', start)) name = buf.slice(start + 7, end);
        } else if (first === 100 /* d */) {
          if (buf.startsWith('data: ', start)) data = buf.slice(start + 6, end);
        }
        // The usual end of a block: this line is followed by the empty line.
        if (buf.charCodeAt(end + 1) === 10) {
          if (name !== undefined && data !== undefined) this.ready.push(name, data);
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

  /** The next complete event, or undefined until more bytes arrive. */
  next(): SseEvent | undefined {
    const ready = this.ready;
    if (this.head >= ready.length) return undefined;
    const name = ready[this.head] as string;
    const data = ready[this.head + 1] as string;
    this.head += 2;
    if (this.head >= ready.length) {
      ready.length = 0;
      this.head = 0;
    }
    return toEvent(name, data);
  }

  /** The body ended: a trailing block without its empty line is dropped. */
  end(): void {
    this.text.decode();
    this.tail.length = 0;
    this.name = this.data = undefined;
  }
}
