import * as SecureStoreModule from 'expo-secure-store';
import type { SecureStore } from '@/core/platform/secure_store_types';

// The keychain and keystore cannot list their entries, so the keys written
// are kept in one more entry; deleteAll walks that list.
const INDEX_KEY = 'velmorrow_keys';

/** The three calls of expo-secure-store that the store uses. */
export interface KeychainBackend {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

export class DeviceSecureStore implements SecureStore {
  constructor(private readonly backend: KeychainBackend = SecureStoreModule) {}

  async read(key: string): Promise<string | null> {
    return this.backend.getItemAsync(key);
  }

  async write(key: string, value: string): Promise<void> {
    const keys = await this.keys();
    if (!keys.includes(key)) await this.backend.setItemAsync(INDEX_KEY, JSON.stringify([...keys, key]));
    await this.backend.setItemAsync(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.backend.deleteItemAsync(key);
  }

  async deleteAll(): Promise<void> {
    for (const key of await this.keys()) await this.backend.deleteItemAsync(key);
    await this.backend.deleteItemAsync(INDEX_KEY);
  }

  private async keys(): Promise<string[]> {
    const raw = await this.backend.getItemAsync(INDEX_KEY);
    if (!raw) return [];
    try {
      const parsed: unknown = JSON.parse(raw);
      return Array.isArray(parsed) ? parsed.filter((k): k is string => typeof k === 'string') : [];
    } catch {
      return [];
    }
  }
}

export function deviceSecureStore(): SecureStore {
  return new DeviceSecureStore();
}
