import type { MediaKind, MediaPicker, PickedFile } from '@/core/platform/media_picker_types';

/** Answers each pick with the next queued file; null stands for a cancel. */
export class FakeMediaPicker implements MediaPicker {
  readonly calls: { kind: MediaKind; quality: number }[] = [];
  private readonly queue: ({ name: string | null; bytes: Uint8Array } | null)[] = [];

  willPick(name: string | null, bytes: Uint8Array): this {
    this.queue.push({ name, bytes });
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
    const bytes = next.bytes;
    return { name: next.name, read: async () => bytes };
  }
}
