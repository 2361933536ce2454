// The picker of one document the app reads itself (a WhatsApp export).
// Phones read the picked file through an expo-file-system file handle
// (document_picker.ts), the web through the browser's File
// (document_picker.web.ts), tests through the fake (document_picker_fake.ts).
// Reading is by byte ranges, so a large zip is never held whole; a file only sent on is streamed by the upload.
import type { UploadSource } from '@/core/platform/http_types';

/** Random access to a file's bytes. */
export interface RandomAccessFile {
  readonly size: number;
  /** Up to `length` bytes from `offset` (fewer at the end of the file). */
  read(offset: number, length: number): Promise<Uint8Array>;
  close(): void;
}

export interface PickedDocument {
  /** The file's name as the platform gives it. */
  readonly name: string;
  /** Opens the file for reading by byte ranges; close it when done. */
  open(): Promise<RandomAccessFile>;
  /** Where an upload streams the file from as it lies (its address on phones, the picked File on the web), unread. */
  uploadSource(): Promise<UploadSource>;
}

export interface DocumentPicker {
  /** One file whose name ends with one of the extensions (without dots); null when the user cancels. */
  pick(extensions: readonly string[]): Promise<PickedDocument | null>;
}

/** The MIME types phones filter their pickers by, for the extensions the app asks for. */
export const MIME_OF_EXTENSION: Record<string, readonly string[]> = {
  zip: ['application/zip', 'application/x-zip-compressed'],
  txt: ['text/plain'],
  jpg: ['image/jpeg'],
  jpeg: ['image/jpeg'],
  png: ['image/png'],
  pdf: ['application/pdf'],
  heic: ['image/heic', 'image/heif'],
  m4a: ['audio/mp4', 'audio/x-m4a', 'audio/m4a'],
  mp3: ['audio/mpeg'],
  wav: ['audio/wav', 'audio/x-wav'],
  ogg: ['audio/ogg'],
  opus: ['audio/opus', 'audio/ogg'],
  aac: ['audio/aac'],
  mp4: ['video/mp4', 'audio/mp4'],
  mov: ['video/quicktime'],
};
