import type { UploadSource } from '@/core/platform/http_types';
import type { MediaKind, MediaPicker, PickedFile } from '@/core/platform/media_picker_types';

/** Answers each pick with the next queued file; null stands for a cancel. */
export class FakeMediaPicker implements MediaPicker {
  readonly calls: { kind: MediaKind; quality: number }[] = [];
  private readonly queue: ({ name: string | null; source: UploadSource } | null)[] = [];

  willPick(name: string | null, bytes: Uint8Array): this {
    this.queue.push({ name, source: { bytes } });
    return this;
  }

  /** A file on disk, given by its path as a phone gives a picked file's address. */
  willPickFile(name: string | null, path: string): this {
    this.queue.push({ name, source: { uri: path } });
    return this;
  }

  willCancel(): this {
    this.queue.push(null);
    return this;
  }

  async pick(kind: MediaKind, { quality }: { quality: number }): Promise<PickedFile | null> {
    this.calls.push({ kind, quality });
    const next = this.queue.shift();
    if (next === undefined) throw new Error('FakeMediaPicker: no pick queued');
    if (next === null) return null;
    return { name: next.name, source: next.source };
  }
}
