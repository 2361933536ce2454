import type { ImagePicker, PickedImage } from './image_picker_types';

/** Answers each pick with the next queued file; null stands for a cancel. */
export class FakeImagePicker implements ImagePicker {
  readonly calls: { quality: number }[] = [];
  private readonly queue: ({ name: string | null; bytes: Uint8Array } | null)[] = [];

  willPick(name: string | null, bytes: Uint8Array): this {
    this.queue.push({ name, bytes });
    return this;
  }

  willCancel(): this {
    this.queue.push(null);
    return this;
  }

  async pickImage(options: { quality: number }): Promise<PickedImage | null> {
    this.calls.push(options);
    const next = this.queue.shift();
    if (next === undefined) throw new Error('FakeImagePicker: no pick queued');
    if (next === null) return null;
    return { name: next.name, read: async () => next.bytes };
  }
}
