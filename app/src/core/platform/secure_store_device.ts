import * as SecureStoreModule from 'expo-secure-store';
import type { SecureStore } from './secure_store';

// The keychain and keystore cannot list their entries, so the keys written
// are kept in one more entry; deleteAll walks that list.
const INDEX_KEY = 'velmorrow_keys';

export class DeviceSecureStore implements SecureStore {
  async read(key: string): Promise<string | null> {
    return SecureStoreModule.getItemAsync(key);
  }

  async write(key: string, value: string): Promise<void> {
    const keys = await this.keys();
    if (!keys.includes(key)) await SecureStoreModule.setItemAsync(INDEX_KEY, JSON.stringify([...keys, key]));
    await SecureStoreModule.setItemAsync(key, value);
  }

  async delete(key: string): Promise<void> {
    await SecureStoreModule.deleteItemAsync(key);
  }

  async deleteAll(): Promise<void> {
    for (const key of await this.keys()) await SecureStoreModule.deleteItemAsync(key);
    await SecureStoreModule.deleteItemAsync(INDEX_KEY);
  }

  private async keys(): Promise<string[]> {
    const raw = await SecureStoreModule.getItemAsync(INDEX_KEY);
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
