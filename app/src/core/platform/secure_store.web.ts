import type { SecureStore } from '@/core/platform/secure_store_types';

// The web has no secure store: values live in localStorage under this prefix.
export const WEB_STORE_PREFIX = 'velmorrow.';

export class WebSecureStore implements SecureStore {
  constructor(private readonly given?: Storage) {}

  // Reached on each use: a browser that blocks site data throws here, and the
  // failure must reach the caller as a failed operation, not stop start-up.
  private get storage(): Storage {
    return this.given ?? window.localStorage;
  }

  async read(key: string): Promise<string | null> {
    return this.storage.getItem(WEB_STORE_PREFIX + key);
  }

  async write(key: string, value: string): Promise<void> {
    this.storage.setItem(WEB_STORE_PREFIX + key, value);
  }

  async delete(key: string): Promise<void> {
    this.storage.removeItem(WEB_STORE_PREFIX + key);
  }

  async deleteAll(): Promise<void> {
    const mine: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k !== null && k.startsWith(WEB_STORE_PREFIX)) mine.push(k);
    }
    for (const k of mine) this.storage.removeItem(k);
  }
}

export function deviceSecureStore(): SecureStore {
  return new WebSecureStore();
}
