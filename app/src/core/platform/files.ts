import { Directory, File, FileMode, Paths } from 'expo-file-system';
import { Platform } from 'react-native';
import { FileNotFound, type Files } from '@/core/platform/files_types';

function trimSlash(uri: string): string {
  return uri.replace(/\/+$/, '');
}

// iOS keeps private app data in Library/Application Support; Android has no
// such split and its files directory (the document directory) is private.
function supportDirectory(): Directory {
  if (Platform.OS === 'ios') return new Directory(Paths.document.parentDirectory, 'Library', 'Application Support');
  return Paths.document;
}

export class DeviceFiles implements Files {
  async supportDir(): Promise<string> {
    return trimSlash(supportDirectory().uri);
  }

  async documentsDir(): Promise<string> {
    return trimSlash(Paths.document.uri);
  }

  async tempDir(): Promise<string> {
    return trimSlash(Paths.cache.uri);
  }

  async exists(path: string): Promise<boolean> {
    return new File(path).exists;
  }

  async read(path: string): Promise<Uint8Array> {
    const file = new File(path);
    if (!file.exists) throw new FileNotFound(path);
    return file.bytes();
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const file = new File(path);
    const parent = file.parentDirectory;
    if (!parent.exists) parent.create({ intermediates: true, idempotent: true });
    if (!file.exists) file.create();
    file.write(bytes);
  }

  async writeStream(path: string, pieces: AsyncIterable<Uint8Array>): Promise<number> {
    const file = new File(path);
    const parent = file.parentDirectory;
    if (!parent.exists) parent.create({ intermediates: true, idempotent: true });
    // Written beside it under a passing name, then renamed: a failed download leaves no half file.
    const part = new File(`${path}.part`);
    if (part.exists) part.delete();
    part.create();
    let size = 0;
    try {
      const handle = part.open(FileMode.Truncate);
      try {
        for await (const piece of pieces) {
          handle.writeBytes(piece);
          size += piece.length;
        }
      } finally {
        handle.close();
      }
      part.moveSync(file, { overwrite: true });
    } catch (e) {
      if (part.exists) part.delete();
      throw e;
    }
    return size;
  }

  async list(dir: string): Promise<string[]> {
    const d = new Directory(dir);
    if (!d.exists) return [];
    return d
      .list()
      .filter((e) => e instanceof File)
      .map((e) => e.name);
  }

  async delete(path: string): Promise<void> {
    const file = new File(path);
    if (file.exists) file.delete();
  }

  async move(from: string, to: string): Promise<void> {
    const file = new File(from);
    if (!file.exists) throw new FileNotFound(from);
    file.moveSync(new File(to), { overwrite: true });
  }
}

export function deviceFiles(): Files {
  return new DeviceFiles();
}
