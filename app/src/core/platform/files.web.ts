import { FileNotFound, MemoryFiles, type Files } from '@/core/platform/files_types';

// The web has no file system of its own. The support directory (small private
// files such as the install marker) persists in localStorage under this
// prefix; documents and temporary files live in memory for the page's life.
export const WEB_FILE_PREFIX = 'velmorrow-file:';
const SUPPORT = 'support';

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export class WebFiles implements Files {
  private readonly memory = new MemoryFiles('web:');

  constructor(private readonly given?: Storage) {}

  // Reached on each use: a browser that blocks site data throws here, and the
  // failure must reach the caller as a failed operation, not stop start-up.
  private get storage(): Storage {
    return this.given ?? window.localStorage;
  }

  async supportDir(): Promise<string> {
    return SUPPORT;
  }

  documentsDir(): Promise<string> {
    return this.memory.documentsDir();
  }

  tempDir(): Promise<string> {
    return this.memory.tempDir();
  }

  private persisted(path: string): boolean {
    return path.startsWith(`${SUPPORT}/`);
  }

  async exists(path: string): Promise<boolean> {
    if (this.persisted(path)) return this.storage.getItem(WEB_FILE_PREFIX + path) !== null;
    return this.memory.exists(path);
  }

  async read(path: string): Promise<Uint8Array> {
    if (!this.persisted(path)) return this.memory.read(path);
    const raw = this.storage.getItem(WEB_FILE_PREFIX + path);
    if (raw === null) throw new FileNotFound(path);
    return fromBase64(raw);
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    if (this.persisted(path)) this.storage.setItem(WEB_FILE_PREFIX + path, toBase64(bytes));
    else await this.memory.write(path, bytes);
  }

  async writeStream(path: string, pieces: AsyncIterable<Uint8Array>): Promise<number> {
    if (!this.persisted(path)) return this.memory.writeStream(path, pieces);
    const scratch = new MemoryFiles('scratch:');
    const size = await scratch.writeStream('file', pieces);
    await this.write(path, await scratch.read('file'));
    return size;
  }

  async list(dir: string): Promise<string[]> {
    if (!this.persisted(`${dir}/x`)) return this.memory.list(dir);
    const prefix = `${WEB_FILE_PREFIX}${dir}/`;
    const names: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k?.startsWith(prefix) && !k.slice(prefix.length).includes('/')) names.push(k.slice(prefix.length));
    }
    return names;
  }

  async delete(path: string): Promise<void> {
    if (this.persisted(path)) this.storage.removeItem(WEB_FILE_PREFIX + path);
    else await this.memory.delete(path);
  }

  async move(from: string, to: string): Promise<void> {
    if (!this.persisted(from) && !this.persisted(to)) return this.memory.move(from, to);
    await this.write(to, await this.read(from));
    await this.delete(from);
  }
}

export function deviceFiles(): Files {
  return new WebFiles();
}
