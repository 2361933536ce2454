import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { fileTypeFromFile } from 'file-type';
import { HttpError, badRequest, invalid, isStorageFull, unsupported } from '../errors';
import { newId } from '../ids';
import { moveIntoPlace, removeFile, storedPath } from './storage';

// Every uploaded file reaches the disk through here. The file part of a
// multipart body is streamed to a temporary file beside its final place
// (never held in memory), counted against the route's byte limit as it
// arrives, typed by its bytes (never by its name or declared type), synced,
// and only then renamed to its id. Any failure removes the temporary file, so
// a refused or broken upload leaves nothing behind.

/** What one route (or one kind of file of a route) accepts. */
export interface UploadRule {
  /** The largest file accepted, in bytes. */
  maxBytes: number;
  /** The sniffed MIME types accepted (as file-type names them); "text/plain" takes files with no signature. */
  types: readonly string[];
  /** The 413 answer, e.g. "The photo must be at most 15 MB." */
  tooLarge: string;
  /** The 415 answer, e.g. "Choose a photo in JPEG, PNG, WebP or HEIC format." */
  wrongType: string;
  /**
   * A deeper look at the complete file before it is moved into place (is the
   * video readable?). Throw an HttpError (usually 422) to refuse it.
   */
  check?: (file: string, mime: string) => Promise<void>;
}

/** A file stored under the uploads folder. */
export interface StoredUpload {
  /** The id the file is named by. */
  id: string;
  /** Its name under the uploads folder ("folder/id"), what a row keeps. */
  name: string;
  /** The sniffed type. */
  mime: string;
  /** The usual extension of that type, without a dot. */
  ext: string;
  size: number;
  /** The client's file name, cleaned: for showing only, never for a path. */
  clientName: string;
}

export interface ReceivedUpload {
  /** The text fields of the form, by name (the last value wins). */
  fields: Record<string, string>;
  file: StoredUpload;
}

export interface ReceiveOptions {
  uploadsDir: string;
  /** The folder under the uploads folder the file goes to (chosen from the text fields, when they decide). */
  folder: string | ((fields: Record<string, string>) => string);
  /**
   * Picks the rule from the text fields sent before the file (a route with
   * several kinds decides by a `kind` field); throw an HttpError to refuse
   * the fields before any byte of the file is stored.
   */
  rule: UploadRule | ((fields: Record<string, string>) => UploadRule);
  /** The largest file of any rule the route may pick, so the form parser itself never cuts a file short. */
  maxBytes?: number;
}

export const MB = 1024 * 1024;

/** Photos: what a phone's camera or gallery gives. */
export const photoRule: UploadRule = {
  maxBytes: 15 * MB,
  types: ['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif'],
  tooLarge: 'The photo must be at most 15 MB.',
  wrongType: 'Choose a photo in JPEG, PNG, WebP or HEIC format.',
};

/**
 * Sound recordings. Phones record AAC in MPEG-4 and browsers Opus in WebM,
 * whose containers the detector names as video: whether there is sound in
 * them is for a route's `check` to say.
 */
export const audioRule: UploadRule = {
  maxBytes: 50 * MB,
  types: [
    'audio/x-m4a',
    'audio/mp4',
    'audio/aac',
    'audio/mpeg',
    'audio/ogg',
    'audio/ogg; codecs=opus',
    'audio/opus',
    'audio/wav',
    'audio/webm',
    'video/mp4',
    'video/webm',
    'video/3gpp',
  ],
  tooLarge: 'The recording must be at most 50 MB.',
  wrongType: 'Choose a recording in M4A, AAC, MP3, Opus, Ogg, WebM or WAV format.',
};

export const videoRule: UploadRule = {
  maxBytes: 500 * MB,
  types: ['video/mp4', 'video/quicktime', 'video/webm', 'video/x-m4v', 'video/3gpp'],
  tooLarge: 'The video must be at most 500 MB.',
  wrongType: 'Choose a video in MP4, MOV or WebM format.',
};

// The content type a stored file is served with: the detector's container
// names, made into what players expect for sound.
const servedTypes: Record<string, string> = {
  'audio/x-m4a': 'audio/mp4',
  'audio/ogg; codecs=opus': 'audio/ogg',
  'audio/opus': 'audio/ogg',
};

/** The content type to serve a stored file of this sniffed type with; `asAudio` for sound in a video container. */
export function servedType(mime: string, asAudio = false): string {
  const t = servedTypes[mime] ?? mime;
  if (asAudio && t.startsWith('video/')) return `audio/${t.slice('video/'.length)}`;
  return t;
}

// eslint-disable-next-line no-control-regex
const unsafeNameChars = /[\u0000-\u001f\u007f<>:"/\\|?*\u200e\u200f\u202a-\u202e]/g;

/** A client's file name fit to show: no folders, no control or direction characters, at most 120 characters. */
export function cleanFileName(name: string | undefined): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? '';
  const cleaned = base.replace(unsafeNameChars, '').trim().replace(/^\.+/, '');
  return cleaned.slice(0, 120) || 'file';
}

const CUT_SHORT = 'The upload was cut short or is not a valid form. Please try again.';

// The form parser's own refusals, as texts a person can act on.
const parserErrors: Record<string, HttpError> = {
  FST_FILES_LIMIT: invalid('Send one file at a time.'),
  FST_PARTS_LIMIT: invalid('The upload has too many fields.'),
  FST_FIELDS_LIMIT: invalid('The upload has too many fields.'),
  FST_PROTO_VIOLATION: badRequest('The upload is not a valid form.'),
  FST_INVALID_JSON_FIELD_ERROR: badRequest('The upload is not a valid form.'),
};

function asHttpError(err: unknown): HttpError {
  if (err instanceof HttpError) return err;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && parserErrors[code]) return parserErrors[code];
  // A cut-off or malformed body surfaces as a bare Error of the parser: the sender's doing.
  return badRequest(CUT_SHORT);
}

/**
 * Reads a multipart upload: its text fields and one file part named `file`,
 * stored under `folder`. Answers 415 for a body that is not multipart or a
 * file of a type the rule does not take, 413 for a file over the rule's
 * limit, 422 when there is no file or the rule's check refuses it.
 */
export async function receiveUpload(req: FastifyRequest, opts: ReceiveOptions): Promise<ReceivedUpload> {
  if (!req.isMultipart()) throw unsupported('Send the file as a multipart upload.');
  const pickRule = typeof opts.rule === 'function' ? opts.rule : () => opts.rule as UploadRule;
  const parserLimit = opts.maxBytes ?? (typeof opts.rule === 'function' ? undefined : opts.rule.maxBytes) ?? 0;
  const fields: Record<string, string> = {};
  let stored: StoredUpload | null = null;
  try {
    // One byte over the largest limit, so that a file just over it is seen as too large by us, not cut by the parser.
    const parts = req.parts(parserLimit > 0 ? { limits: { fileSize: parserLimit + 1 } } : {});
    for await (const part of parts) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      if (part.fieldname !== 'file' || stored) {
        // Only the one file is kept; anything else is read through and dropped.
        part.file.resume();
        continue;
      }
      const rule = pickRule(fields);
      const folder = typeof opts.folder === 'function' ? opts.folder(fields) : opts.folder;
      stored = await storePart(part.file, part.filename, opts.uploadsDir, folder, rule);
    }
  } catch (err) {
    if (stored) await removeFile(opts.uploadsDir, stored.name);
    // A full disk is ours, not the sender's: the error handler answers it 507.
    throw isStorageFull(err) ? err : asHttpError(err);
  }
  if (!stored) throw invalid('The upload carries no file.');
  return { fields, file: stored };
}

const PLAIN_TEXT = { mime: 'text/plain', ext: 'txt' };

/** Whether a file starts with the byte-order mark of UTF-8 or UTF-16. */
async function startsWithTextMark(file: string): Promise<boolean> {
  const fh = await fs.open(file, 'r');
  try {
    const head = Buffer.alloc(3);
    const { bytesRead } = await fh.read(head, 0, 3, 0);
    return (bytesRead >= 2 && ((head[0] === 0xff && head[1] === 0xfe) || (head[0] === 0xfe && head[1] === 0xff))) || (bytesRead === 3 && head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf);
  } finally {
    await fh.close();
  }
}

interface FileStream extends AsyncIterable<Buffer> {
  truncated?: boolean;
}

// The rest of an oversize body is not worth receiving: the answer closes the connection instead of reading it to the end.
const oversize = (rule: UploadRule) => new HttpError(413, rule.tooLarge, { connection: 'close' });

async function storePart(
  stream: FileStream,
  filename: string,
  uploadsDir: string,
  folder: string,
  rule: UploadRule,
): Promise<StoredUpload> {
  const dir = storedPath(uploadsDir, folder);
  await fs.mkdir(dir, { recursive: true });
  const id = newId();
  const tmp = path.join(dir, `.${id}.tmp`);
  const fh = await fs.open(tmp, 'wx', 0o600);
  let closed = false;
  try {
    let size = 0;
    for await (const chunk of stream) {
      size += chunk.length;
      // Stop at the limit: leaving the loop ends the stream, nothing more is written.
      if (size > rule.maxBytes) throw oversize(rule);
      await fh.write(chunk);
    }
    if (stream.truncated) throw oversize(rule);
    if (size === 0) throw unsupported(rule.wrongType);
    await fh.sync();
    await fh.close();
    closed = true;
    // Plain text has no signature to sniff: a rule that takes text takes what has none (and a text's
    // byte-order mark, which the sniffer can take for sound), and its check reads it.
    const takesText = rule.types.includes('text/plain');
    const sniffed = takesText && (await startsWithTextMark(tmp)) ? PLAIN_TEXT : ((await fileTypeFromFile(tmp)) ?? (takesText ? PLAIN_TEXT : undefined));
    if (!sniffed || !rule.types.includes(sniffed.mime)) throw unsupported(rule.wrongType);
    if (rule.check) await rule.check(tmp, sniffed.mime);
    const name = `${folder}/${id}`;
    await moveIntoPlace(tmp, storedPath(uploadsDir, name));
    return { id, name, mime: sniffed.mime, ext: sniffed.ext, size, clientName: cleanFileName(filename) };
  } catch (err) {
    if (!closed) await fh.close().catch(() => undefined);
    await fs.rm(tmp, { force: true });
    throw err;
  }
}
