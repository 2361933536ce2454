import { DeviceSecureStore, type KeychainBackend } from '@/core/platform/secure_store';
import { WebSecureStore } from '@/core/platform/secure_store.web';
import { WebFiles } from '@/core/platform/files.web';

/** A localStorage stand-in with the same interface. */
class MapStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  setItem(k: string, v: string) {
    this.map.set(k, String(v));
  }
  keys() {
    return [...this.map.keys()].sort();
  }
}

/** A keychain: keeps entries, cannot list them. */
class Keychain implements KeychainBackend {
  readonly entries = new Map<string, string>();
  async getItemAsync(k: string) {
    return this.entries.get(k) ?? null;
  }
  async setItemAsync(k: string, v: string) {
    this.entries.set(k, v);
  }
  async deleteItemAsync(k: string) {
    this.entries.delete(k);
  }
}

describe('the phone store', () => {
  it('deletes every key it ever wrote, though the keychain cannot list them', async () => {
    const keychain = new Keychain();
    keychain.entries.set('someone_elses', 'x');
    const store = new DeviceSecureStore(keychain);
    await store.write('auth_token', 't1');
    await store.write('auth_token', 't2');
    await store.write('setting_daily_hour', '20');
    await store.delete('setting_daily_hour');
    await store.write('onboarding_done', '1');
    expect(await store.read('auth_token')).toBe('t2');
    // A later run (a new object over the same keychain) still knows the keys.
    await new DeviceSecureStore(keychain).deleteAll();
    expect([...keychain.entries.keys()]).toEqual(['someone_elses']);
  });
});

describe('the web store', () => {
  it('keeps values under the "velmorrow." prefix and deletes only those', async () => {
    const storage = new MapStorage();
    storage.setItem('other-app', 'keep');
    const store = new WebSecureStore(storage);
    await store.write('auth_token', 'tok');
    await store.write('onboarding_done', '1');
    expect(storage.keys()).toEqual(['other-app', 'velmorrow.auth_token', 'velmorrow.onboarding_done']);
    expect(await store.read('onboarding_done')).toBe('1');
    await store.deleteAll();
    expect(storage.keys()).toEqual(['other-app']);
  });

  it('keeps the install marker outside the store, so wiping the store keeps it', async () => {
    const storage = new MapStorage();
    const files = new WebFiles(storage);
    const marker = `${await files.supportDir()}/installed`;
    await files.write(marker, new Uint8Array());
    await new WebSecureStore(storage).deleteAll();
    expect(await new WebFiles(storage).exists(marker)).toBe(true);
    expect(storage.keys()).toEqual(['velmorrow-file:support/installed']);
  });

  it('round-trips bytes in the support directory and keeps other directories in memory', async () => {
    const storage = new MapStorage();
    const files = new WebFiles(storage);
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) & 0xff);
    const support = await files.supportDir();
    await files.write(`${support}/a.bin`, bytes);
    expect(await new WebFiles(storage).read(`${support}/a.bin`)).toEqual(bytes);
    expect(await files.list(support)).toEqual(['a.bin']);
    const temp = await files.tempDir();
    await files.write(`${temp}/note.m4a`, bytes.subarray(0, 10));
    expect(await files.read(`${temp}/note.m4a`)).toEqual(bytes.subarray(0, 10));
    expect(await new WebFiles(storage).exists(`${temp}/note.m4a`)).toBe(false);
    await files.delete(`${support}/a.bin`);
    await expect(files.read(`${support}/a.bin`)).rejects.toThrow('No such file');
  });
});
