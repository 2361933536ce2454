// Authorized GET /api/personas (an account with 50 personas, five of them
// shared by a relative, every interview filled) and GET /api/me against a bare
// Fastify route answering the same bytes, measured in the same run; then the
// time one login spends hashing.
//
// The load comes from autocannon in a separate process, so the load generator's
// own work is charged to neither side. After a warm-up, bare and ours take
// turns over several rounds (ABBA order, so neither always runs on a warmer or
// cooler machine), and the ratio of each round is printed as min/median/max.
// The service runs at its default log level, writing to /dev/null.
//   node --import tsx bench/api.ts        (BENCH_ROUNDS, BENCH_SECONDS, BENCH_CONNECTIONS; BENCH_ROUTES=/api/me for one route)
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Fastify from 'fastify';
import pino from 'pino';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db';
import { ARGON2_OPTIONS, hashPassword, verifyPassword } from '../server/src/domain/auth/passwords';
import { interviewQuestions } from '../server/src/domain/interview/questions';
import { makeLogger } from '../server/src/logger';
import { phoneColumns } from '../server/src/validation';
import { declarations } from './support/persona';
import { median, minMedianMax } from './support/stats';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const PERSONAS = 50;
const SHARED = 5;

const run = promisify(execFile);
const autocannonBin = path.resolve(import.meta.dirname, '../node_modules/.bin/autocannon');

interface Load {
  rps: number;
  p99: number;
}

/** One run of autocannon in its own process. */
async function load(url: string, seconds: number, token?: string): Promise<Load> {
  const args = ['--json', '-c', String(CONNECTIONS), '-d', String(seconds)];
  if (token) args.push('-H', `authorization=Bearer ${token}`);
  // A load generator that never returns would hang the whole bench: it gets its run time and a minute more.
  const { stdout } = await run(autocannonBin, [...args, url], { maxBuffer: 16 * 1024 * 1024, timeout: (seconds + 60) * 1000 });
  const r = JSON.parse(stdout) as { requests: { average: number }; latency: { p99: number }; non2xx: number; errors: number };
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return { rps: r.requests.average, p99: r.latency.p99 };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-bench-'));
const config = loadConfig({ VELMORROW_DATA_DIR: dataDir, PORT: '0' });
const database = await openDatabase(config.dataDir);
const app = await buildApp({ config, db: database.db, logger: makeLogger(config.logLevel, pino.destination({ dest: '/dev/null', sync: false })) });

async function call<T>(method: 'GET' | 'POST' | 'PUT', url: string, token: string | null, payload?: unknown): Promise<T> {
  const res = await app.inject({ method, url, headers: token ? { authorization: `Bearer ${token}` } : {}, payload: payload as never });
  if (res.statusCode >= 300) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
  return res.json<T>();
}

async function register(name: string, email: string, phone: string): Promise<string> {
  return (await call<{ token: string }>('POST', '/api/auth/register', null, { name, email, phone, password: 'bench password' })).token;
}

// About 400 characters of an answer, different for every question and persona.
function answer(persona: number, q: number): string {
  const words = ['she', 'always', 'said', 'beta', 'khana', 'kha', 'liya', 'the', 'garden', 'in', 'the', 'morning', 'with', 'chai', 'and', 'her', 'radio', 'songs'];
  const out: string[] = [];
  for (let i = 0; out.join(' ').length < 400; i += 1) out.push(words[(persona * 7 + q * 3 + i) % words.length]);
  return out.join(' ');
}

const token = await register('Bench User', 'bench@example.com', '9876543210');
const aunt = await register('Bench Aunt', 'aunt@example.com', '9876500000');
const me = await call<{ id: string; phone: string }>('GET', '/api/me', token);
const auntId = (await call<{ id: string }>('GET', '/api/me', aunt)).id;
for (let i = 0; i < PERSONAS; i += 1) {
  const shared = i < SHARED;
  const p = await call<{ id: string }>('POST', '/api/personas', shared ? aunt : token, {
    name: `Persona ${i}`,
    nickname: 'Amma',
    relation: 'Mother',
    birth_year: 1948,
    death_year: 2023,
    languages: ['en', 'hi'],
    declarations,
  });
  const answers = Object.fromEntries(interviewQuestions.map((q, n) => [q.key, answer(i, n)]));
  await call('PUT', `/api/personas/${p.id}/interview`, shared ? aunt : token, { answers });
  if (shared) {
    // The relative joins as an accepted invitation leaves it.
    await database.db
      .insertInto('members')
      .values({
        id: `bench-member-${i}`,
        persona_id: p.id,
        user_id: me.id,
        name: 'Bench User',
        ...phoneColumns(me.phone),
        relation: 'Son',
        status: 'active',
        invited_by: auntId,
        created_at: new Date().toISOString(),
        joined_at: new Date().toISOString(),
      })
      .execute();
  }
}

const allRoutes = ['/api/personas', '/api/me'];
const routes = process.env.BENCH_ROUTES ? allRoutes.filter((r) => process.env.BENCH_ROUTES!.split(',').includes(r)) : allRoutes;
if (routes.length === 0) throw new Error(`BENCH_ROUTES: none of ${allRoutes.join(', ')}`);
const bodies = new Map<string, string>();
for (const route of allRoutes) bodies.set(route, (await app.inject({ method: 'GET', url: route, headers: { authorization: `Bearer ${token}` } })).body);
const list = JSON.parse(bodies.get('/api/personas')!) as { role: string; setup: { interview_answered: number } }[];
if (list.length !== PERSONAS || list.filter((p) => p.role === 'contributor').length !== SHARED) throw new Error('the bench account does not see its 50 personas');
if (list.some((p) => p.setup.interview_answered !== interviewQuestions.length)) throw new Error('the interviews are not all answered');
const serviceUrl = await app.listen({ port: 0, host: '127.0.0.1' });

// The baseline: Fastify with nothing but a route sending the same bytes as JSON.
const bare = Fastify({ logger: false });
for (const route of routes) {
  const parsed = JSON.parse(bodies.get(route)!) as unknown;
  bare.get(route, async () => parsed);
}
const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });
for (const route of routes) {
  const ours = bodies.get(route)!;
  const theirs = await (await fetch(bareUrl + route)).text();
  if (ours !== theirs) throw new Error(`${route}: the bare route does not answer the same bytes`);
}

console.log(`${CONNECTIONS} connections from a separate process; warm-up, then ${ROUNDS} rounds of ${SECONDS} s per side, alternating`);
for (const route of routes) {
  await load(bareUrl + route, 2);
  await load(serviceUrl + route, 2, token);
  const ratios: number[] = [];
  const oursRps: number[] = [];
  const bareRps: number[] = [];
  const oursP99: number[] = [];
  for (let r = 0; r < ROUNDS; r += 1) {
    const first = r % 2 === 0;
    const a = first ? await load(bareUrl + route, SECONDS) : await load(serviceUrl + route, SECONDS, token);
    const b = first ? await load(serviceUrl + route, SECONDS, token) : await load(bareUrl + route, SECONDS);
    const [base, ours] = first ? [a, b] : [b, a];
    ratios.push(ours.rps / base.rps);
    oursRps.push(ours.rps);
    bareRps.push(base.rps);
    oursP99.push(ours.p99);
  }
  console.log(
    `GET ${route} (${Buffer.byteLength(bodies.get(route)!)} bytes): ours ${median(oursRps).toFixed(0)} req/s (p99 ${median(oursP99)} ms), ` +
      `bare route ${median(bareRps).toFixed(0)} req/s (medians) | throughput ratio ${minMedianMax(ratios)}`,
  );
}

await app.close();
await bare.close();
await database.close();
fs.rmSync(dataDir, { recursive: true, force: true });

// Login's hashing: argon2id at the parameters the service uses, against OWASP's minimum (m=19456 KiB, t=2, p=1).
const stored = await hashPassword('bench password');
const times: number[] = [];
for (let i = 0; i < 20; i += 1) {
  const t0 = performance.now();
  if (!(await verifyPassword(stored, 'bench password'))) throw new Error('verify failed');
  times.push(performance.now() - t0);
}
const owaspCost = 19_456 * 2;
const ourCost = ARGON2_OPTIONS.memoryCost * ARGON2_OPTIONS.timeCost;
console.log(
  `login hashing (argon2id m=${ARGON2_OPTIONS.memoryCost} KiB, t=${ARGON2_OPTIONS.timeCost}, p=${ARGON2_OPTIONS.parallelism}): ` +
    `${minMedianMax(times, ' ms', 1)}; cost ratio to OWASP minimum ${(ourCost / owaspCost).toFixed(2)}`,
);
