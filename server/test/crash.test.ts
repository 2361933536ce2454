/*
 * Starts the service as a separate process on a temporary data directory, kills it with SIGKILL in
 * the middle of work, starts it again on the same directory and checks what survived. The first
 * test crashes it under concurrent writes, the second while it deletes a persona's files. Each
 * test ends by stopping the service with SIGTERM and reading the database file directly. Both keep
 * the current process and directory in shared variables, which the hook after each test uses to
 * clean up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { databasePath } from '../src/db';
import { personaBody } from './helpers';
import { killService, startService, type ServiceProcess } from './service_process';

let dataDir = '';
/**
 * Kept outside the tests so that the hook can still stop the process when an assertion fails
 * halfway through one.
 */
let running: ServiceProcess | null = null;
afterEach(async () => {
  // The process has to be gone before its directory is removed, or it could still be writing
  // there.
  await killService(running);
  running = null;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Parses the body as JSON whatever the status, so callers can check a refusal as well. A
 * connection cut by the kill rejects here, and `client` decides whether that was expected.
 */
async function postJson(url: string, body: unknown, token?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('a crash of the service', () => {
  it('keeps every acknowledged registration and persona, and the database consistent', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-crash-'));
    running = await startService(dataDir);
    const api = `${running.url}/api`;
    // Holds only what the service answered with 201. Work whose answer never arrived is not
    // listed, since the client was promised nothing about it.
    const acked: { email: string; password: string; token: string; personas: string[] }[] = [];
    let stop = false;

    // Eight clients each register and then create personas, until the service dies under them.
    async function client(n: number): Promise<void> {
      for (let i = 0; !stop; i += 1) {
        const email = `crash-${n}-${i}@example.com`;
        const password = `password-${n}-${i}`;
        try {
          // Email and phone differ for each client and round, so no registration collides with
          // another. Client 3 in round 7 gives 3 * 1000 + 7 = 3007, padded to 03007, so the phone
          // is 9876503007. Clients stay apart as long as each does fewer than 1000 rounds.
          const reg = await postJson(`${api}/auth/register`, { name: `User ${n} ${i}`, email, phone: `98765${String(n * 1000 + i).padStart(5, '0')}`, password });
          if (reg.status !== 201) throw new Error(`register answered ${reg.status}`);
          const entry = { email, password, token: String(reg.json.token), personas: [] as string[] };
          // Pushed before the personas are created, so an account whose persona request is cut off
          // is still checked after the restart. Its persona ids are added one by one as they are
          // acknowledged.
          acked.push(entry);
          for (let k = 0; k < 3 && !stop; k += 1) {
            const p = await postJson(`${api}/personas`, personaBody({ name: `Persona ${n} ${i} ${k}` }), entry.token);
            if (p.status !== 201) throw new Error(`create answered ${p.status}`);
            entry.personas.push(String(p.json.id));
          }
        } catch (err) {
          // After `stop` is set, a failed request is the expected effect of the kill. Before that,
          // an error is a real failure and must reach the test.
          if (stop) return;
          throw err;
        }
      }
    }
    const clients = Array.from({ length: 8 }, (_, n) => client(n));
    while (acked.length < 30) await new Promise((r) => setTimeout(r, 10));
    // Set before the kill, so that the requests it cuts off are taken as expected by the catch in
    // `client`.
    stop = true;
    running.child.kill('SIGKILL');
    await running.exited;
    // Once the clients have finished, `acked` no longer changes and can be compared with the
    // restarted service.
    await Promise.all(clients);
    const ackedPersonas = acked.reduce((n, a) => n + a.personas.length, 0);
    // Without a single acknowledged persona the id check in the loop below would pass without
    // testing anything.
    expect(ackedPersonas).toBeGreaterThan(0);

    running = await startService(dataDir);
    const again = `${running.url}/api`;
    for (const a of acked) {
      // The token dates from before the crash, so a 200 shows that the session survived along with
      // the account.
      const me = await fetch(`${again}/me`, { headers: { authorization: `Bearer ${a.token}` } });
      expect(me.status).toBe(200);
      const list = (await (await fetch(`${again}/personas`, { headers: { authorization: `Bearer ${a.token}` } })).json()) as { id: string }[];
      const ids = new Set(list.map((p) => p.id));
      // Checks one direction only: the service may also hold a persona that it committed but could
      // not acknowledge before it died.
      for (const id of a.personas) expect(ids.has(id)).toBe(true);
    }
    // Signing in afresh shows that the stored password survived too, which the old token cannot
    // show.
    const login = await postJson(`${again}/auth/login`, { email: acked[0].email, password: acked[0].password });
    expect(login.status).toBe(200);

    running.child.kill('SIGTERM');
    expect(await running.exited).toBe(0);
    const sqlite = new SqliteDatabase(databasePath(dataDir), { readonly: true });
    try {
      expect(sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(sqlite.pragma('foreign_key_check')).toEqual([]);
      // A registration is the account and its first session together, or neither.
      const orphans = sqlite.prepare('SELECT COUNT(*) FROM users u WHERE NOT EXISTS (SELECT 1 FROM sessions s WHERE s.user_id = u.id)').pluck().get();
      expect(orphans).toBe(0);
    } finally {
      sqlite.close();
    }
  });
});

describe('a crash during a deletion', () => {
  it('leaves no row pointing at a missing file, and the next start removes the files no row names', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-crash-'));
    running = await startService(dataDir);
    const api = `${running.url}/api`;
    const owners: { token: string; persona: string }[] = [];
    for (const n of [0, 1]) {
      const reg = await postJson(`${api}/auth/register`, { name: `Owner ${n}`, email: `owner-${n}@example.com`, phone: `9876500${n}00`, password: 'correct horse' });
      expect(reg.status).toBe(201);
      const p = await postJson(`${api}/personas`, personaBody({ name: `Persona ${n}` }), String(reg.json.token));
      expect(p.status).toBe(201);
      owners.push({ token: String(reg.json.token), persona: String(p.json.id) });
    }
    // The service is stopped so that the test alone writes to the database while it seeds the
    // rows.
    running.child.kill('SIGTERM');
    expect(await running.exited).toBe(0);

    // Enough uploads that removing the files takes a while after the rows are gone.
    const uploads = path.join(dataDir, 'uploads');
    fs.mkdirSync(path.join(uploads, 'vault/photos'), { recursive: true });
    const seed = new SqliteDatabase(databasePath(dataDir));
    const now = new Date().toISOString();
    // The author is copied from the persona's own row, which is why the persona id is passed
    // twice: once as the value to store and once to find that row.
    const addAsset = seed.prepare(`INSERT INTO assets (id, persona_id, author_id, kind, file, mime, size, filename, processed, created_at)
      SELECT ?, ?, owner_id, 'photo', ?, 'image/jpeg', 4, 'p.jpg', 1, ? FROM personas WHERE id = ?`);
    const addItem = seed.prepare(`INSERT INTO memory_items (id, persona_id, author_id, asset_id, type, text, status, date, created_at)
      SELECT ?, persona_id, author_id, id, 'photo_caption', 'A photo', 'approved', '2020-01-01', ? FROM assets WHERE id = ?`);
    // A single transaction commits all 6000 rows together: two owners, 1500 uploads each, and two
    // rows per upload.
    seed.transaction(() => {
      for (const { persona } of owners) {
        for (let i = 0; i < 1500; i += 1) {
          // The first eight characters of the persona id start every file name, which is how
          // `filesOf` later tells the two owners' files apart.
          const id = `${persona.slice(0, 8)}-${i}`;
          fs.writeFileSync(path.join(uploads, 'vault/photos', id), 'jpeg');
          addAsset.run(id, persona, `vault/photos/${id}`, now, persona);
          // Has to follow the asset's insert, because this statement reads its persona and author
          // from that asset row.
          addItem.run(`item-${id}`, now, id);
        }
      }
    })();
    seed.close();
    const filesOf = (persona: string) => fs.readdirSync(path.join(uploads, 'vault/photos')).filter((f) => f.startsWith(persona.slice(0, 8)));

    running = await startService(dataDir);
    const [doomed, kept] = owners;
    const first = path.join(uploads, 'vault/photos', `${doomed.persona.slice(0, 8)}-0`);
    // Not awaited yet, as the kill must land while the request is open. The kill may make the
    // request reject, so the catch turns that into null.
    const deletion = fetch(`${running.url}/api/personas/${doomed.persona}`, { method: 'DELETE', headers: { authorization: `Bearer ${doomed.token}` } }).catch(() => null);
    // The first file goes only after the rows have committed: kill the service while it removes the rest.
    while (fs.existsSync(first)) await new Promise((r) => setImmediate(r));
    running.child.kill('SIGKILL');
    await running.exited;
    await deletion;
    const leftByCrash = filesOf(doomed.persona).length;
    // If no file were left, the kill came too late and the next start would have nothing to prove.
    expect(leftByCrash).toBeGreaterThan(0);

    running = await startService(dataDir);
    const status = async (o: { token: string; persona: string }) => (await fetch(`${running!.url}/api/personas/${o.persona}`, { headers: { authorization: `Bearer ${o.token}` } })).status;
    // The 404 shows that the deletion had committed before the kill, although files were still on
    // disk.
    expect(await status(doomed)).toBe(404);
    expect(await status(kept)).toBe(200);
    running.child.kill('SIGTERM');
    expect(await running.exited).toBe(0);

    // Files are listed only after the service has exited, so it can no longer be changing them.
    expect(filesOf(doomed.persona)).toEqual([]);
    expect(filesOf(kept.persona)).toHaveLength(1500);
    const db = new SqliteDatabase(databasePath(dataDir), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(db.pragma('foreign_key_check')).toEqual([]);
      // A table name cannot be a bound parameter, so it is put into the SQL text. The callers pass
      // fixed names only.
      const count = (table: string, persona: string) => db.prepare(`SELECT count(*) FROM ${table} WHERE persona_id = ?`).pluck().get(persona);
      expect([count('assets', doomed.persona), count('memory_items', doomed.persona)]).toEqual([0, 0]);
      expect([count('assets', kept.persona), count('memory_items', kept.persona)]).toEqual([1500, 1500]);
      // Collects the file names that rows refer to in four tables. Personas without a photo are
      // filtered out, since `path.join` throws on null.
      const named = db.prepare(`SELECT file FROM assets UNION ALL SELECT file FROM evidence_documents UNION ALL SELECT file FROM chat_audio UNION ALL SELECT photo_file FROM personas WHERE photo_file IS NOT NULL`).pluck().all() as string[];
      expect(named.filter((f) => !fs.existsSync(path.join(uploads, f)))).toEqual([]);
    } finally {
      db.close();
    }
  }, 120_000);
});
