/*
 * Checks what the service does with its data folder when it starts: which leftover uploads it
 * removes, which it keeps and what file permissions it sets. The first test runs the service as a
 * real process, kills it, plants leftovers and starts it again on the same folder. The second
 * calls the sweep directly, with made-up lists of referenced files, to reach a failure that a
 * normal start would not show.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sweepUploads } from '../src/domain/sweep';
import { personaBody, testApp } from './helpers';
import { killService, startService, type ServiceProcess } from './service_process';

/**
 * Held outside the tests so that the clean-up can kill the process even when a test fails halfway.
 */
let service: ServiceProcess | null = null;
const dirs: string[] = [];
afterEach(async () => {
  await killService(service);
  service = null;
  // `splice(0)` empties the list as it hands it over, so no folder is removed twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Puts the status and body of a failed request into the error, so a broken setup step explains
 * itself.
 */
async function json<T>(res: Response): Promise<T> {
  if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/**
 * Keeps the permission bits and drops those that tell the file type.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

describe('starting the service', () => {
  it('sweeps what a crash left and keeps every file a row points to; the data is its user’s alone', async () => {
    // Only the parent is made here; the service has to create 'data' itself. The parent is what
    // gets removed afterwards.
    const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-start-')), 'data');
    dirs.push(path.dirname(dataDir));
    service = await startService(dataDir);
    const api = `${service.url}/api`;
    const { token } = await json<{ token: string }>(
      await fetch(`${api}/auth/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'Asha', email: 'asha@example.com', phone: '9876543210', password: 'correct horse' }) }),
    );
    const auth = { authorization: `Bearer ${token}` };
    const persona = await json<{ id: string }>(await fetch(`${api}/personas`, { method: 'POST', headers: { ...auth, 'content-type': 'application/json' }, body: JSON.stringify(personaBody()) }));
    const form = new FormData();
    form.append('file', new Blob([png], { type: 'image/png' }), 'a.png');
    await json(await fetch(`${api}/personas/${persona.id}/photo`, { method: 'PUT', headers: auth, body: form }));
    // SIGKILL gives the service no chance to tidy up, as in a crash. Waiting for the exit keeps
    // two processes off the same database.
    service.child.kill('SIGKILL');
    await service.exited;

    const uploads = path.join(dataDir, 'uploads');
    // One photo was uploaded, so the single entry is the file whose row must protect it.
    const [photo] = fs.readdirSync(path.join(uploads, 'photos'));
    const plant = (rel: string) => {
      fs.mkdirSync(path.dirname(path.join(uploads, rel)), { recursive: true });
      fs.writeFileSync(path.join(uploads, rel), 'left behind');
    };
    // What a crash leaves: unfinished uploads anywhere, a photo whose row never committed.
    for (const rel of ['photos/.half.tmp', 'someone-elses-area/.half.tmp', 'photos/orphan-id', 'someone-elses-area/their-file']) plant(rel);
    // An older install made its files readable by everyone.
    fs.chmodSync(dataDir, 0o755);

    service = await startService(dataDir);
    // The unfinished upload and the orphan are gone; the photo with a row stays.
    expect(fs.readdirSync(path.join(uploads, 'photos'))).toEqual([photo]);
    // In a folder the service has no list of rows for, only the unfinished upload goes. The other
    // file stays, as nothing shows that it is unwanted.
    expect(fs.readdirSync(path.join(uploads, 'someone-elses-area'))).toEqual(['their-file']);
    const served = await fetch(`${service.url}/api/personas/${persona.id}/photo`, { headers: auth });
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);

    expect(mode(dataDir)).toBe(0o700);
    // Read while the service is running, when the write-ahead log exists beside the database.
    for (const f of ['velmorrow.sqlite', 'velmorrow.sqlite-wal']) expect(mode(path.join(dataDir, f)), f).toBe(0o600);
    expect(mode(path.join(uploads, 'photos', photo))).toBe(0o600);
    expect(mode(path.join(uploads, 'photos'))).toBe(0o700);
  });

  it('leaves a folder alone when the rows that point into it cannot be listed', async () => {
    const t = await testApp();
    try {
      const uploads = path.join(t.dataDir, 'uploads');
      fs.mkdirSync(path.join(uploads, 'voices'), { recursive: true });
      fs.writeFileSync(path.join(uploads, 'voices', 'sample-1'), 'x');
      fs.writeFileSync(path.join(uploads, 'voices', 'sample-2'), 'x');
      const warnings: unknown[] = [];
      const log = { info: () => undefined, warn: (o: unknown) => void warnings.push(o) };
      // Stands for a query that fails. Taken as an empty list, it would make both samples look
      // like orphans and delete them.
      const failing = { folder: 'voices', referenced: async () => Promise.reject(new Error('no such table: voice_samples')) };
      // Nothing is removed and the sweep does not throw; the failure shows only as one warning.
      expect(await sweepUploads(t.db, uploads, log, [failing])).toEqual({ temporary: 0, orphans: 0 });
      expect(warnings).toHaveLength(1);
      // With a list that can be read, the same folder is swept: sample-2 is named and stays,
      // sample-1 is the one orphan.
      const listing = { folder: 'voices', referenced: async () => ['voices/sample-2'] };
      expect(await sweepUploads(t.db, uploads, log, [listing])).toEqual({ temporary: 0, orphans: 1 });
      expect(fs.readdirSync(path.join(uploads, 'voices'))).toEqual(['sample-2']);
    } finally {
      await t.close();
    }
  });
});
