import fs from 'node:fs/promises';
import path from 'node:path';
import { newId } from '../ids';

// Uploaded files live under the uploads folder, named by a fresh id (never by
// the client's name). A file is written under a temporary name, synced, and
// renamed into place, so a crash never leaves a half-written file under a
// name the database points to.

export async function saveFile(uploadsDir: string, kind: string, bytes: Buffer): Promise<string> {
  const dir = path.join(uploadsDir, kind);
  await fs.mkdir(dir, { recursive: true });
  const id = newId();
  const tmp = path.join(dir, `.${id}.tmp`);
  try {
    const fh = await fs.open(tmp, 'wx', 0o600);
    try {
      await fh.writeFile(bytes);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await moveIntoPlace(tmp, path.join(dir, id));
  } catch (err) {
    // A full disk or any other failure leaves no partial file behind.
    await fs.rm(tmp, { force: true });
    throw err;
  }
  return `${kind}/${id}`;
}

/** Renames a synced temporary file to its final name and syncs the folder, so the rename survives a power cut too. */
export async function moveIntoPlace(tmp: string, dest: string): Promise<void> {
  await fs.rename(tmp, dest);
  // The rename itself lives in the folder: sync it too, or a power cut after the database
  // commit could leave the row pointing at a file that was never there.
  const dh = await fs.open(path.dirname(dest), 'r');
  try {
    await dh.sync();
  } finally {
    await dh.close();
  }
}

/** The absolute path of a stored file; the name comes from our own database, never from a request. */
export function storedPath(uploadsDir: string, name: string): string {
  return path.join(uploadsDir, name);
}

export async function removeFile(uploadsDir: string, name: string): Promise<void> {
  await fs.rm(storedPath(uploadsDir, name), { force: true });
}
