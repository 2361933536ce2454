// New connections while 200 keep-alive clients of a separate process read
// GET /api/personas (an account with 50 personas) as fast as they are
// answered: every 100 ms a request on a fresh connection asks for the same
// list. Printed: its answer time with no load (the baseline, measured in the
// same run) and under the load, min/median/p99/max, time-outs (10 s), the
// p99 ratio, and what the keep-alive clients got.
//   node --import tsx bench/keepalive_load.ts     (BENCH_SERVER_DIR, BENCH_CLIENTS, BENCH_SECONDS)
import { execFile } from 'node:child_process';
import path from 'node:path';
import { account, api, declarations, freshRequest, percentile, spread, startService } from './support/service';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const TIMEOUT_MS = 10_000;
const autocannon = path.resolve(import.meta.dirname, '../node_modules/.bin/autocannon');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const service = await startService({});

async function probe(url: string, token: string, seconds: number): Promise<{ ms: number; status: number | string }[]> {
  const out: Promise<{ ms: number; status: number | string }>[] = [];
  const end = performance.now() + seconds * 1000;
  while (performance.now() < end) {
    out.push(freshRequest(url, { authorization: `Bearer ${token}` }, TIMEOUT_MS));
    await sleep(100);
  }
  return Promise.all(out);
}

function line(label: string, rs: { ms: number; status: number | string }[]): number {
  const ok = rs.filter((r) => r.status === 200).map((r) => r.ms);
  const failed = rs.length - ok.length;
  console.log(`${label}: ${rs.length} new connections, ${failed} without an answer (time-out ${TIMEOUT_MS / 1000} s or error), ms ${spread(ok)}`);
  return percentile(ok, 99);
}

try {
  const token = await account(service.url, 'keepalive@example.com');
  for (let i = 0; i < 50; i += 1) {
    await api(service.url, 'POST', '/personas', token, { name: `Persona ${i}`, nickname: 'Amma', relation: 'Mother', birth_year: 1948, death_year: 2023, languages: ['en', 'hi'], declarations });
  }
  const url = `${service.url}/api/personas`;
  const size = (await (await fetch(url, { headers: { authorization: `Bearer ${token}` } })).arrayBuffer()).byteLength;
  await probe(url, token, 2); // warm-up
  const quiet = await probe(url, token, 5);

  const load = new Promise<string>((resolve, reject) =>
    execFile(autocannon, ['--json', '-c', String(CLIENTS), '-d', String(SECONDS + 3), '-H', `authorization=Bearer ${token}`, url], { maxBuffer: 64 * 1024 * 1024 }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    ),
  );
  await sleep(2000);
  const loaded = await probe(url, token, SECONDS);
  const r = JSON.parse(await load) as { requests: { average: number }; latency: { p99: number; max: number }; non2xx: number; errors: number; timeouts: number };

  console.log(`list of ${size} bytes; ${CLIENTS} keep-alive clients: ${r.requests.average.toFixed(0)} req/s, p99 ${r.latency.p99} ms, max ${r.latency.max} ms, non-2xx ${r.non2xx}, errors ${r.errors}, time-outs ${r.timeouts}`);
  const p99quiet = line('no load (baseline)', quiet);
  const p99loaded = line(`under ${CLIENTS} keep-alive clients`, loaded);
  console.log(`new-connection p99 ratio under load to baseline: ${(p99loaded / p99quiet).toFixed(1)}`);
} finally {
  await service.stop();
}
