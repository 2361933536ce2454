import type { DocumentPicker, PickedDocument, RandomAccessFile } from '@/core/platform/document_picker_types';
import type { UploadSource } from '@/core/platform/http_types';

/**
 * A document held in memory that counts the bytes read from it and whether it was closed. Handed to an upload,
 * it is sent as it lies, as the platforms' files are: none of its bytes count as read by the app.
 */
export class MemoryDocument implements PickedDocument {
  bytesRead = 0;
  opened = 0;
  closed = 0;

  constructor(
    readonly name: string,
    private readonly bytes: Uint8Array,
    private readonly fail: 'open' | 'read' | null = null,
  ) {}

  async open(): Promise<RandomAccessFile> {
    if (this.fail === 'open') throw new Error('The file could not be opened');
    this.opened += 1;
    return {
      size: this.bytes.length,
      read: async (offset, length) => {
        if (this.fail === 'read') throw new Error('The file could not be read');
        const part = this.bytes.slice(offset, Math.min(this.bytes.length, offset + length));
        this.bytesRead += part.length;
        return part;
      },
      close: () => {
        this.closed += 1;
      },
    };
  }

  async uploadSource(): Promise<UploadSource> {
    if (this.fail === 'open') throw new Error('The file could not be opened');
    return { bytes: this.bytes };
  }
}

/** Answers the documents it is given, one per pick, then cancels; records what was asked. */
export class FakeDocumentPicker implements DocumentPicker {
  readonly asked: (readonly string[])[] = [];

  constructor(private readonly queue: (PickedDocument | null)[] = []) {}

  async pick(extensions: readonly string[]): Promise<PickedDocument | null> {
    this.asked.push(extensions);
    return this.queue.shift() ?? null;
  }
}
