import type { ImagePicker, PickedImage } from '@/core/platform/image_picker_types';

type Queued = { name: string | null; bytes: Uint8Array } | { name: string | null; readFails: Error } | { pickFails: Error } | null;

/** Answers each pick with the next queued file; null stands for a cancel. */
export class FakeImagePicker implements ImagePicker {
  readonly calls: { quality: number }[] = [];
  private readonly queue: Queued[] = [];

  willPick(name: string | null, bytes: Uint8Array): this {
    this.queue.push({ name, bytes });
    return this;
  }

  /** The picker itself fails, as it does when the photo library is out of reach. */
  willFail(error: Error): this {
    this.queue.push({ pickFails: error });
    return this;
  }

  /** A file is picked but its bytes cannot be read. */
  willPickUnreadable(name: string | null, error: Error): this {
    this.queue.push({ name, readFails: error });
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
    if ('pickFails' in next) throw next.pickFails;
    if ('readFails' in next) {
      const error = next.readFails;
      return {
        name: next.name,
        read: async () => {
          throw error;
        },
      };
    }
    const bytes = next.bytes;
    return { name: next.name, read: async () => bytes };
  }
}
