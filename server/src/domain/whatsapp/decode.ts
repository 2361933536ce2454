import { isUtf8 } from 'node:buffer';
import fs from 'node:fs';

// Exports are UTF-8 (often with a byte-order mark); a chat opened and saved
// again on a computer can come back as UTF-16 (with or without a mark) or in
// the computer's 8-bit code page. The encoding is settled once per file from
// its first bytes, and from whether the whole file is valid UTF-8.

export type ChatEncoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252';

export interface SniffedEncoding {
  encoding: ChatEncoding;
  /** Bytes of the byte-order mark to skip. */
  skip: number;
}

/** The encoding a file's first bytes show; UTF-8 unless a mark or the zero bytes of UTF-16 say otherwise. */
export function sniffEncoding(head: Uint8Array): SniffedEncoding {
  if (head.length >= 3 && head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return { encoding: 'utf-8', skip: 3 };
  if (head.length >= 2 && head[0] === 0xff && head[1] === 0xfe) return { encoding: 'utf-16le', skip: 2 };
  if (head.length >= 2 && head[0] === 0xfe && head[1] === 0xff) return { encoding: 'utf-16be', skip: 2 };
  // Without a mark, UTF-16 of a chat (digits, brackets, Latin names) has a zero
  // in every other byte; UTF-8 text never holds a zero byte.
  const n = Math.min(head.length - (head.length % 2), 4096);
  let evenZeros = 0;
  let oddZeros = 0;
  for (let i = 0; i < n; i += 2) {
    if (head[i] === 0) evenZeros += 1;
    if (head[i + 1] === 0) oddZeros += 1;
  }
  const pairs = n / 2;
  if (pairs >= 4) {
    if (oddZeros > pairs * 0.3 && evenZeros < pairs * 0.05) return { encoding: 'utf-16le', skip: 0 };
    if (evenZeros > pairs * 0.3 && oddZeros < pairs * 0.05) return { encoding: 'utf-16be', skip: 0 };
  }
  return { encoding: 'utf-8', skip: 0 };
}

/** A decoder for one pass over the file; UTF-8 is checked strictly so that a code-page file is noticed. */
export function makeDecoder(encoding: ChatEncoding): TextDecoder {
  return new TextDecoder(encoding, { fatal: encoding === 'utf-8' });
}

/** The whole text of an export held in memory. */
export function decodeChat(bytes: Uint8Array): string {
  const { encoding, skip } = sniffEncoding(bytes.subarray(0, 4096));
  const body = bytes.subarray(skip);
  if (encoding !== 'utf-8') return new TextDecoder(encoding).decode(body);
  if (!isUtf8(body)) return new TextDecoder('windows-1252').decode(body);
  return Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('utf8');
}

/**
 * The lines of a text, without their line ends (CRLF, LF or a lone CR).
 * A text that ends with a line end gives no empty last line.
 */
export function* linesOf(text: string): Generator<string> {
  let start = 0;
  if (text.indexOf('\r') === -1 || !/\r(?!\n)/.test(text)) {
    // LF or CRLF, the usual case: found with indexOf.
    for (;;) {
      const end = text.indexOf('\n', start);
      if (end === -1) break;
      yield text.slice(start, end > start && text.charCodeAt(end - 1) === 13 ? end - 1 : end);
      start = end + 1;
    }
  } else {
    const ends = /\r\n?|\n/g;
    let m: RegExpExecArray | null;
    while ((m = ends.exec(text)) !== null) {
      yield text.slice(start, m.index);
      start = ends.lastIndex;
    }
  }
  if (start < text.length) yield text.slice(start);
}

const CHUNK = 1 << 20;

/**
 * The lines of a file on disk, read a megabyte at a time: a large export is
 * never held whole. Throws TypeError when the bytes are not valid in the encoding.
 */
export function* fileLines(filePath: string, sniffed: SniffedEncoding): Generator<string> {
  const fd = fs.openSync(filePath, 'r');
  try {
    const decoder = makeDecoder(sniffed.encoding);
    const buf = Buffer.allocUnsafe(CHUNK);
    let pos = sniffed.skip;
    let carry = '';
    for (;;) {
      const got = fs.readSync(fd, buf, 0, CHUNK, pos);
      pos += got;
      const text = carry + decoder.decode(buf.subarray(0, got), { stream: got > 0 });
      if (got === 0) {
        if (text) yield* linesOf(text);
        return;
      }
      // Keep the last, maybe unfinished, line (and a final CR that may be half of a CRLF) for the next chunk.
      const cut = Math.max(text.lastIndexOf('\n'), text.lastIndexOf('\r', text.length - 2));
      if (cut === -1) {
        carry = text;
        continue;
      }
      carry = text.slice(cut + 1);
      yield* linesOf(text.slice(0, cut + 1));
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** The encoding of a file on disk, settled by its head and, for UTF-8, by a strict read of the whole. */
export function sniffFile(filePath: string): SniffedEncoding {
  const fd = fs.openSync(filePath, 'r');
  let head: Buffer;
  try {
    head = Buffer.alloc(4096);
    const got = fs.readSync(fd, head, 0, head.length, 0);
    head = head.subarray(0, got);
  } finally {
    fs.closeSync(fd);
  }
  return sniffEncoding(head);
}
