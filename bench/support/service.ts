import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { killService, launchService } from '../../server/test/service_process';

// The service as its own process, the way ./run start runs it, for the
// benchmarks that put it under load from another process. BENCH_SERVER_DIR
// points at another checkout's server/ to measure that one the same way.

export const serverDir = path.resolve(process.env.BENCH_SERVER_DIR ?? path.join(import.meta.dirname, '../../server'));

export interface BenchService {
  url: string;
  child: ChildProcess;
  dataDir: string;
  stop(): Promise<void>;
}

/** Starts the service with an open-file limit of `openFiles` and the settings given. */
export async function startService(env: Record<string, string> = {}, openFiles = 20_000): Promise<BenchService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-bench-'));
  const service = await launchService({
    command: 'bash',
    args: ['-c', `ulimit -n ${openFiles} && exec "${process.execPath}" --import tsx src/main.ts`],
    cwd: serverDir,
    env: { PORT: '0', HOST: '127.0.0.1', VELMORROW_DATA_DIR: dataDir, VELMORROW_LOG_LEVEL: 'error', ...env },
    startMs: 60_000,
    keepChars: 20_000,
  }).catch((err: unknown) => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  });
  const { url, child } = service;
  return {
    url,
    child,
    dataDir,
    async stop() {
      await killService(service);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function api<T>(base: string, method: string, p: string, token: string | null, body?: unknown): Promise<T> {
  const res = await fetch(`${base}/api${p}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

export async function account(base: string, email: string, password = 'bench password'): Promise<string> {
  return (await api<{ token: string }>(base, 'POST', '/auth/register', null, { name: 'Bench User', email, phone: '9876543210', password })).token;
}

export { declarations } from './persona';
export { percentile, spread } from './stats';

/** Runs a load script of bench/load/ as its own node process with the open-file limit given; answers when it exits. */
export function loadProcess(script: string, args: string[], openFiles = 20_000): { child: ChildProcess; done: Promise<string> } {
  const file = path.join(import.meta.dirname, '../load', script);
  const child = spawn('bash', ['-c', `ulimit -n ${openFiles} && exec "${process.execPath}" "$@"`, 'load', file, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  const done = new Promise<string>((resolve) => child.once('exit', () => resolve(out)));
  return { child, done };
}

/** One GET on a connection of its own: milliseconds to the whole answer, its status, or the failure. */
export function freshRequest(url: string, headers: Record<string, string>, timeoutMs: number): Promise<{ ms: number; status: number | string }> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const done = (status: number | string) => resolve({ ms: performance.now() - t0, status });
    const req = http.get(url, { agent: false, headers, timeout: timeoutMs }, (res) => {
      res.resume();
      res.once('end', () => done(res.statusCode ?? 0));
      res.once('error', () => done('reset'));
    });
    req.once('timeout', () => {
      req.destroy();
      done('timeout');
    });
    req.once('error', (err: NodeJS.ErrnoException) => done(err.code ?? 'error'));
  });
}
