import type { Entry, FileEntry, Reader } from '@zip.js/zip.js';
import type { PickedDocument, RandomAccessFile } from '@/core/platform/document_picker_types';
import { loadZipLibrary, type ZipLibrary } from '@/core/platform/zip_library';

// Reading a WhatsApp export the user picked: a zip (the chat's text with the
// media) or the chat's text file alone. The chat text goes to the service as
// stored; the media are only counted by name, never decompressed. A zip is
// read by byte ranges, so only its central directory and the chat entry are
// read, however large the export.

export interface ChatExport {
  /** The chat text exactly as stored in the export. */
  readonly bytes: Uint8Array;
  readonly photos: number;
  readonly voiceNotes: number;
  readonly videos: number;
}

/** A failure to read an export, with the one message the user sees. */
export class ExportReadException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ExportReadException';
  }

  override toString(): string {
    return this.message;
  }
}

export const DAMAGED_ZIP = 'This zip file looks damaged. Export the chat again from WhatsApp.';
export const NO_CHAT_INSIDE = 'This zip has no WhatsApp chat inside. Export the chat again from WhatsApp.';

const PHOTO = ['.jpg', '.jpeg', '.png', '.webp', '.heic'];
const VOICE = ['.opus', '.m4a', '.aac', '.mp3'];
const VIDEO = ['.mp4', '.mov'];

/** The first bytes read to recognise a zip by its signature. */
const HEAD_BYTES = 4096;

let zipLibrary: Promise<ZipLibrary> | null = null;

/** zip.js, loaded on first use; phones have no web workers, and the one chat entry is decompressed in place. */
function zipJs(): Promise<ZipLibrary> {
  zipLibrary ??= loadZipLibrary().then((zip) => {
    zip.configure({ useWebWorkers: false });
    return zip;
  });
  return zipLibrary;
}

/** A zip.js reader over the picked file's byte ranges. */
function randomAccessReader(zip: ZipLibrary, file: RandomAccessFile): Reader<RandomAccessFile> {
  class RandomAccessReader extends zip.Reader<RandomAccessFile> {
    override init(): void {
      this.size = file.size;
    }

    override readUint8Array(index: number, length: number): Promise<Uint8Array> {
      return file.read(index, length);
    }
  }
  return new RandomAccessReader(file);
}

const lastSegment = (name: string) => name.slice(name.lastIndexOf('/') + 1);

/** The copies of a file's resource fork that macOS adds when it zips files. */
function isJunk(name: string): boolean {
  return name.toLowerCase().includes('__macosx') || lastSegment(name).startsWith('._');
}

const isDirectory = (e: { filename: string; directory?: boolean }) =>
  e.directory === true || e.filename.endsWith('/') || e.filename.endsWith('\\');

/** The chat's entry among a zip's file entries, or null when there is none. */
export function _chatEntry<E extends { filename: string }>(entries: readonly E[]): E | null {
  const candidates = entries.filter((e) => e.filename.toLowerCase().endsWith('.txt') && !isJunk(e.filename));
  return (
    candidates.find((e) => lastSegment(e.filename) === '_chat.txt') ??
    candidates.find((e) => e.filename.toLowerCase().includes('chat')) ??
    candidates[0] ??
    null
  );
}

/** The chat and the counted media of an opened zip's entries, in central-directory order. */
export async function exportFromArchive(entries: readonly Entry[]): Promise<ChatExport> {
  const { Uint8ArrayWriter } = await zipJs();
  const files = entries.filter((e): e is FileEntry => !isDirectory(e));
  const chat = _chatEntry(files);
  if (!chat) throw new ExportReadException(NO_CHAT_INSIDE);
  const bytes = chat.uncompressedSize === 0 ? new Uint8Array(0) : await chat.getData(new Uint8ArrayWriter());
  // The resource-fork copies macOS adds are not media: counting them would double every photo.
  const names = files.filter((e) => !isJunk(e.filename)).map((e) => e.filename.toLowerCase());
  const count = (suffixes: string[]) => names.filter((n) => suffixes.some((s) => n.endsWith(s))).length;
  return { bytes, photos: count(PHOTO), voiceNotes: count(VOICE), videos: count(VIDEO) };
}

async function readAll(file: RandomAccessFile): Promise<Uint8Array> {
  return file.read(0, file.size);
}

function startsWithZipSignature(head: Uint8Array): boolean {
  return head.length >= 4 && head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04;
}

/** The export in a picked file: the chat text and, for a zip, the media it holds. */
export async function readWhatsAppExport(picked: PickedDocument): Promise<ChatExport> {
  let file: RandomAccessFile | null = null;
  let zip: InstanceType<ZipLibrary['ZipReader']> | null = null;
  try {
    file = await picked.open();
    const opened = file;
    // Only to recognise a zip: a read that fails here is read as no signature.
    const head = await opened.read(0, Math.min(HEAD_BYTES, opened.size)).catch(() => new Uint8Array(0));
    const isZip = picked.name.toLowerCase().endsWith('.zip') || startsWithZipSignature(head);
    if (!isZip) return { bytes: await readAll(opened), photos: 0, voiceNotes: 0, videos: 0 };
    try {
      const lib = await zipJs();
      zip = new lib.ZipReader(randomAccessReader(lib, opened));
      return await exportFromArchive(await zip.getEntries());
    } catch (e) {
      if (e instanceof ExportReadException) throw e;
      throw new ExportReadException(DAMAGED_ZIP);
    }
  } finally {
    await zip?.close().catch(() => undefined);
    file?.close();
  }
}

/** The counted media as words: "2 voice notes, 1 photo, 3 videos". */
export function _mediaSummary(e: ChatExport): string {
  const part = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  return [
    [e.voiceNotes, 'voice note'],
    [e.photos, 'photo'],
    [e.videos, 'video'],
  ]
    .filter(([n]) => (n as number) > 0)
    .map(([n, w]) => part(n as number, w as string))
    .join(', ');
}
