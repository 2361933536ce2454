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

/** Parses one block (the text between two empty lines); null when it is not an event. */
export function parseSseBlock(block: string): SseEvent | null {
  let name: string | undefined;
  let data: string | undefined;
  let start = 0;
  while (start <= block.length) {
    let end = block.indexOf('\n', start);
    if (end < 0) end = block.length;
    if (block.startsWith('event: ', start)) name = block.slice(start + 7, end);
    else if (block.startsWith('data: ', start)) data = block.slice(start + 6, end);
    start = end + 1;
  }
  if (name === undefined || data === undefined) return null;
  const value: unknown = JSON.parse(data);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new SseFormatError(`Event "${name}" carries data that is not a JSON object`);
  }
  return { event: name, data: value as Json };
}

/**
 * Incremental decoder: bytes go in with `push`, events come out one at a
 * time with `next`, so a block is only decoded when its event is asked for.
 */
export class SseDecoder {
  private readonly text = new TextDecoder('utf-8', { fatal: true });
  private buffer = '';
  private pos = 0;
  // Where the search for the next "\n\n" resumes; everything before it was scanned.
  private scanFrom = 0;

  /** Appends a piece of the body. Malformed UTF-8 throws. */
  push(bytes: Uint8Array): void {
    const piece = this.text.decode(bytes, { stream: true });
    if (!piece) return;
    if (this.pos > 0) {
      this.buffer = this.buffer.slice(this.pos);
      this.scanFrom -= this.pos;
      this.pos = 0;
    }
    // A pair may straddle the old end, so look one character back.
    this.scanFrom = Math.max(0, Math.min(this.scanFrom, this.buffer.length - 1));
    this.buffer += piece;
  }

  /** The next complete event, or undefined until more bytes arrive. */
  next(): SseEvent | undefined {
    for (;;) {
      const at = this.buffer.indexOf('\n\n', this.scanFrom);
      if (at < 0) {
        this.scanFrom = Math.max(this.pos, this.buffer.length - 1);
        return undefined;
      }
      const block = this.buffer.slice(this.pos, at);
      this.pos = at + 2;
      this.scanFrom = this.pos;
      const event = parseSseBlock(block);
      if (event) return event;
    }
  }

  /** The body ended: a trailing block without its empty line is dropped. */
  end(): void {
    this.text.decode();
    this.buffer = '';
    this.pos = 0;
    this.scanFrom = 0;
  }
}
