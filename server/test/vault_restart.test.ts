/*
 * Runs the service as a real child process, because only a separate process can be killed outright
 * and started again on the same data. The test uploads three clips, kills the service, checks in
 * the database that jobs were left, then restarts it and polls until the uploads are done. The
 * data directory and the running process are shared with the cleanup, which has to work after a
 * failure at any step.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { databasePath } from '../src/db';
import { personaBody } from './helpers';
import { multipart, tinyMp4 } from './media';
import { killService, startService, type ServiceProcess } from './service_process';

let dataDir = '';
let running: ServiceProcess | null = null;
afterEach(async () => {
  // The process goes first, so that nothing is still writing to the directory while it is deleted.
  await killService(running);
  running = null;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Needs a started service in `running` and a JSON reply. A Buffer is sent as raw bytes without a
 * content type of its own, and the caller's headers are spread last, so the multipart type with
 * its boundary stands.
 */
async function api(
  method: string,
  url: string,
  token: string | null,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const res = await fetch(`${running!.url}/api${url}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body && !Buffer.isBuffer(body) ? { 'content-type': 'application/json' } : {}),
      ...headers,
    },
    body: body === undefined ? undefined : Buffer.isBuffer(body) ? new Uint8Array(body) : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, any> }; // eslint-disable-line @typescript-eslint/no-explicit-any
}

describe('a crash while uploads are processed', () => {
  it('resumes their processing at the next start, and every upload ends processed and listed', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-vault-crash-'));
    running = await startService(dataDir);
    const reg = await api('POST', '/auth/register', null, {
      name: 'Asha',
      email: 'asha@example.com',
      phone: '9876543210',
      password: 'long enough',
    });
    const token = reg.json.token as string;
    const persona = (await api('POST', '/personas', token, personaBody())).json;
    const clip = tinyMp4();
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const m = multipart(
        { kind: 'video', caption: `clip ${i}` },
        { name: `v${i}.mp4`, type: 'video/mp4', bytes: clip },
      );
      const res = await api('POST', `/personas/${persona.id}/memories/upload`, token, m.payload, m.headers);
      expect(res.status).toBe(201);
      ids.push(res.json.asset_id);
    }
    // SIGKILL cannot be caught, so the service gets no chance to finish or put back its jobs.
    // Waiting for the exit ensures the count below is taken after its last write.
    running.child.kill('SIGKILL');
    await running.exited;

    const db = new SqliteDatabase(databasePath(dataDir), { readonly: true });
    const left = db.prepare("SELECT count(*) AS n FROM jobs WHERE state IN ('queued', 'running')").get() as {
      n: number;
    };
    db.close();
    // The crash came while work was still to do (else this test would show nothing).
    expect(left.n).toBeGreaterThan(0);

    running = await startService(dataDir);
    const login = await api('POST', '/auth/login', null, { email: 'asha@example.com', password: 'long enough' });
    const again = login.json.token as string;
    let uploads: Record<string, unknown>[] = [];
    // Waits 200 times 50 ms, about ten seconds besides the requests, then lets the assertion below
    // fail. An empty list would also end the loop, since `every` holds for it, but the comparison
    // with the three ids would catch that.
    for (let i = 0; i < 200; i++) {
      uploads = (await api('GET', `/personas/${persona.id}/memories`, again)).json.uploads;
      if (uploads.every((u) => u.processed === true)) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    // Both sides are sorted because the order of the listing is not what is tested.
    expect(uploads.map((u) => [u.asset_id, u.processed, u.error]).sort()).toEqual(
      ids.map((id) => [id, true, undefined]).sort(),
    );
    const items = (await api('GET', `/personas/${persona.id}/vault`, again)).json.items as Record<string, unknown>[];
    expect(items.map((i) => i.text).sort()).toEqual(['clip 0', 'clip 1', 'clip 2']);
    // One poster for each clip. Names ending in .tmp are left out, as a killed process can leave a
    // partial file behind.
    expect(
      fs.readdirSync(path.join(dataDir, 'uploads', 'vault', 'posters')).filter((f) => !f.endsWith('.tmp')),
    ).toHaveLength(3);
  });
});
