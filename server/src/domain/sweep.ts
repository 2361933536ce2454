import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db';
import { fileAreas, type FileArea } from './file_areas';

// Run at start, before any request or job can be writing: a crash can leave
// a temporary file of an upload that never finished, or a stored file whose
// row was never committed (or whose row moved on to a newer file before the
// old one was removed). Neither can be reached by anything, so both go.

export interface SweepResult {
  temporary: number;
  orphans: number;
}

async function walk(dir: string, out: string[] = []): Promise<string[]> {
  let entries;
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return out;
    throw err;
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) await walk(p, out);
    else if (e.isFile()) out.push(p);
  }
  return out;
}

const isTemporary = (file: string) => path.basename(file).endsWith('.tmp');

export async function sweepUploads(db: Db, uploadsDir: string, log: Pick<FastifyBaseLogger, 'info' | 'warn'>, areas: FileArea[] = fileAreas): Promise<SweepResult> {
  const result: SweepResult = { temporary: 0, orphans: 0 };
  for (const file of await walk(uploadsDir)) {
    if (!isTemporary(file)) continue;
    await fs.rm(file, { force: true });
    result.temporary += 1;
  }
  for (const area of areas) {
    let referenced: Set<string>;
    try {
      referenced = new Set(await area.referenced(db));
    } catch (err) {
      // Without the list nothing in the folder can be known to be unused: leave it all.
      log.warn({ err, folder: area.folder }, 'could not list the files of a folder; it is not swept');
      continue;
    }
    for (const file of await walk(path.join(uploadsDir, area.folder))) {
      const name = path.relative(uploadsDir, file).split(path.sep).join('/');
      if (referenced.has(name)) continue;
      await fs.rm(file, { force: true });
      result.orphans += 1;
    }
  }
  if (result.temporary || result.orphans) log.info(result, 'removed files left by an earlier crash');
  return result;
}
