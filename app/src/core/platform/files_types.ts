// The app's own directories and the few file operations it needs. Paths are
// plain strings: a directory path followed by "/" and a name.
export interface Files {
  /** Private application-support directory (never shown to the user). */
  supportDir(): Promise<string>;
  documentsDir(): Promise<string>;
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<Uint8Array>;
  /** Writes the whole file, creating missing parent directories. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Writes the pieces into the file as they come (a download of gigabytes), creating missing parent
   * directories; answers the bytes written. The file appears whole once it resolves: a failure, of the pieces or
   * of the writing, leaves what was there before.
   */
  writeStream(path: string, pieces: AsyncIterable<Uint8Array>): Promise<number>;
  /** Names of the files directly inside `dir`; empty when it does not exist. */
  list(dir: string): Promise<string[]>;
  /** Deletes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Renames the file `from` to `to`, replacing any file there: a file written under a passing name appears whole. */
  move(from: string, to: string): Promise<void>;
}

export class FileNotFound extends Error {
  constructor(readonly path: string) {
    super(`No such file: ${path}`);
    this.name = 'FileNotFound';
  }
}

/** Files kept in a map: for tests, and for the web's temporary directory. */
export class MemoryFiles implements Files {
  readonly files = new Map<string, Uint8Array>();

  constructor(private readonly root = 'mem:') {}

  async supportDir(): Promise<string> {
    return `${this.root}/support`;
  }

  async documentsDir(): Promise<string> {
    return `${this.root}/documents`;
  }

  async tempDir(): Promise<string> {
    return `${this.root}/temp`;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async read(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new FileNotFound(path);
    return bytes.slice();
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }

  async writeStream(path: string, pieces: AsyncIterable<Uint8Array>): Promise<number> {
    const parts: Uint8Array[] = [];
    let size = 0;
    for await (const piece of pieces) {
      parts.push(piece.slice());
      size += piece.length;
    }
    const whole = new Uint8Array(size);
    let at = 0;
    for (const p of parts) {
      whole.set(p, at);
      at += p.length;
    }
    this.files.set(path, whole);
    return size;
  }

  async list(dir: string): Promise<string[]> {
    const prefix = dir.endsWith('/') ? dir : `${dir}/`;
    return [...this.files.keys()]
      .filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'))
      .map((p) => p.slice(prefix.length));
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }

  async move(from: string, to: string): Promise<void> {
    const bytes = this.files.get(from);
    if (!bytes) throw new FileNotFound(from);
    this.files.delete(from);
    this.files.set(to, bytes);
  }
}
