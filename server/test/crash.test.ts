import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { databasePath } from '../src/db';
import { personaBody } from './helpers';
import { killService, startService, type ServiceProcess } from './service_process';

let dataDir = '';
let running: ServiceProcess | null = null;
afterEach(async () => {
  await killService(running);
  running = null;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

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
    const acked: { email: string; password: string; token: string; personas: string[] }[] = [];
    let stop = false;

    // Eight clients each register and then create personas, until the service dies under them.
    async function client(n: number): Promise<void> {
      for (let i = 0; !stop; i += 1) {
        const email = `crash-${n}-${i}@example.com`;
        const password = `password-${n}-${i}`;
        try {
          const reg = await postJson(`${api}/auth/register`, { name: `User ${n} ${i}`, email, phone: `98765${String(n * 1000 + i).padStart(5, '0')}`, password });
          if (reg.status !== 201) throw new Error(`register answered ${reg.status}`);
          const entry = { email, password, token: String(reg.json.token), personas: [] as string[] };
          acked.push(entry);
          for (let k = 0; k < 3 && !stop; k += 1) {
            const p = await postJson(`${api}/personas`, personaBody({ name: `Persona ${n} ${i} ${k}` }), entry.token);
            if (p.status !== 201) throw new Error(`create answered ${p.status}`);
            entry.personas.push(String(p.json.id));
          }
        } catch (err) {
          if (stop) return;
          throw err;
        }
      }
    }
    const clients = Array.from({ length: 8 }, (_, n) => client(n));
    while (acked.length < 30) await new Promise((r) => setTimeout(r, 10));
    stop = true;
    running.child.kill('SIGKILL');
    await running.exited;
    await Promise.all(clients);
    const ackedPersonas = acked.reduce((n, a) => n + a.personas.length, 0);
    expect(ackedPersonas).toBeGreaterThan(0);

    running = await startService(dataDir);
    const again = `${running.url}/api`;
    for (const a of acked) {
      const me = await fetch(`${again}/me`, { headers: { authorization: `Bearer ${a.token}` } });
      expect(me.status).toBe(200);
      const list = (await (await fetch(`${again}/personas`, { headers: { authorization: `Bearer ${a.token}` } })).json()) as { id: string }[];
      const ids = new Set(list.map((p) => p.id));
      for (const id of a.personas) expect(ids.has(id)).toBe(true);
    }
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
