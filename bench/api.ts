// Authenticated GET /api/personas (an account with 50 personas) and GET /api/me
// against a bare Fastify route answering the same JSON, measured in the same
// run; then the time one login spends hashing.
//   node --import tsx bench/api.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db';
import { ARGON2_OPTIONS, hashPassword, verifyPassword } from '../server/src/domain/auth/passwords';
import { makeLogger } from '../server/src/logger';

const DURATION = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;

async function load(url: string, token?: string) {
  const r = await autocannon({ url, connections: CONNECTIONS, duration: DURATION, headers: token ? { authorization: `Bearer ${token}` } : {} });
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return { rps: r.requests.average, p99: r.latency.p99 };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-bench-'));
const config = loadConfig({ VELMORROW_DATA_DIR: dataDir, PORT: '0' });
const database = await openDatabase(config.dataDir);
const app = await buildApp({ config, db: database.db, logger: makeLogger('silent') });

const reg = await app.inject({ method: 'POST', url: '/api/auth/register', payload: { name: 'Bench User', email: 'bench@example.com', phone: '9876543210', password: 'bench password' } });
const token = reg.json<{ token: string }>().token;
const auth = { authorization: `Bearer ${token}` };
const declarations = { is_deceased: true, not_public_figure: true, is_close_family: true, accepts_terms: true };
for (let i = 0; i < 50; i += 1) {
  await app.inject({
    method: 'POST',
    url: '/api/personas',
    headers: auth,
    payload: { name: `Persona ${i}`, nickname: 'Amma', relation: 'Mother', birth_year: 1948, death_year: 2023, languages: ['en', 'hi'], declarations },
  });
}
const personasJson = (await app.inject({ method: 'GET', url: '/api/personas', headers: auth })).json();
const meJson = (await app.inject({ method: 'GET', url: '/api/me', headers: auth })).json();
if (!Array.isArray(personasJson) || personasJson.length !== 50) throw new Error('expected 50 personas');
const serviceUrl = await app.listen({ port: 0, host: '127.0.0.1' });

const bare = Fastify({ logger: false });
bare.get('/api/personas', async () => personasJson);
bare.get('/api/me', async () => meJson);
const bareUrl = await bare.listen({ port: 0, host: '127.0.0.1' });

console.log(`${CONNECTIONS} connections, ${DURATION} s per run`);
for (const route of ['/api/personas', '/api/me']) {
  const base = await load(bareUrl + route);
  const ours = await load(serviceUrl + route, token);
  console.log(
    `GET ${route}: ${ours.rps.toFixed(0)} req/s, p99 ${ours.p99} ms | bare route ${base.rps.toFixed(0)} req/s, p99 ${base.p99} ms | ` +
      `throughput ratio ${(ours.rps / base.rps).toFixed(2)}, p99 ratio ${(ours.p99 / Math.max(base.p99, 1)).toFixed(2)}`,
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
times.sort((a, b) => a - b);
const owaspCost = 19_456 * 2;
const ourCost = ARGON2_OPTIONS.memoryCost * ARGON2_OPTIONS.timeCost;
console.log(
  `login hashing (argon2id m=${ARGON2_OPTIONS.memoryCost} KiB, t=${ARGON2_OPTIONS.timeCost}, p=${ARGON2_OPTIONS.parallelism}): ` +
    `median ${times[10].toFixed(1)} ms, max ${times[19].toFixed(1)} ms; cost ratio to OWASP minimum ${(ourCost / owaspCost).toFixed(2)}`,
);
