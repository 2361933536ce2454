import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { killService, startService, type ServiceProcess } from './service_process';

let dataDir = '';
let running: ServiceProcess | null = null;
afterEach(async () => {
  await killService(running);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('stopping the service', () => {
  it('lets a request in flight finish, then exits cleanly', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-stop-'));
    running = await startService(dataDir);
    const { port } = new URL(running.url);
    const body = JSON.stringify({ name: 'Slow Sender', email: 'slow@example.com', phone: '9876543210', password: 'long enough' });
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, method: 'POST', path: '/api/auth/register', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      // Half of the body now, the rest after the stop signal.
      req.write(body.slice(0, 20));
      setTimeout(() => {
        running!.child.kill('SIGTERM');
        setTimeout(() => req.end(body.slice(20)), 400);
      }, 200);
    });
    const res = await answer;
    expect(res.status).toBe(201);
    expect(JSON.parse(res.text).token).toEqual(expect.any(String));
    expect(await running.exited).toBe(0);

    // The write made during the stop is there after a restart.
    running = await startService(dataDir);
    const login = await fetch(`${running.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'slow@example.com', password: 'long enough' }),
    });
    expect(login.status).toBe(200);
  });

  it('refuses to start with a bad setting, naming it, and touches no data', () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-stop-'));
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, PORT: 'eighty', VELMORROW_DATA_DIR: dataDir },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(/Invalid settings:\s+PORT: must be a whole number/);
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });
});
