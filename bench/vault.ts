// The memory vault, three figures:
// 1. Search: p50/p95 of GET /vault?q= through the app (inject, so no socket
//    noise) on one family's vault of 1,000, 10,000 and 100,000 memories, each
//    size's figures as ratios to the 1,000-memory vault measured in the same
//    run (goal: 100,000 within 3x of 1,000). Queries are a fixed mix: a name,
//    a place, two-word phrases, a common word, Hinglish and Devanagari
//    spellings, and a word no memory has.
// 2. A 300 MB video upload to the service running as its own process: the
//    growth of its peak memory (VmHWM, reset before each upload) over its
//    memory at rest (goal: under 64 MB).
// 3. That upload's throughput against a bare Fastify route, in its own
//    process, that streams the same body straight to disk, alternating
//    (ABBA) over several rounds (goal: at least 0.7x).
//   node --import tsx bench/vault.ts        (BENCH_ROUNDS, default 4; BENCH_VIDEO_MB, default 300; BENCH_ONLY=search|upload)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db';
import { newId } from '../server/src/ids';
import { makeLogger } from '../server/src/logger';
import { foldForSearch } from '../server/src/domain/search/fold';
import { excerptOf, scopeToken } from '../server/src/domain/vault/items';
import { searchRowid } from '../server/src/domain/search/scope';
import { FFMPEG } from '../server/src/domain/vault/media';
import { account, api, declarations, startService } from './support/service';
import { memoryOf, resetPeak } from './support/memory';
import { minMedianMax, percentile } from './support/stats';
import { spawnBare } from './support/bare';

const ROUNDS = Math.max(2, Number(process.env.BENCH_ROUNDS ?? 4));
const VIDEO_MB = Number(process.env.BENCH_VIDEO_MB ?? 300);
const MB = 1024 * 1024;


// ---------------------------------------------------------------------------
// 1. Search

// A family's words, common ones often and rare ones seldom (Zipf-like), in English, Hinglish and Devanagari.
const COMMON = 'the and he she was in of to a with at we his her they it on for that always used would every'.split(' ');
const FAMILY = 'papa mummy amma nani dadi chacha bua beta beti didi bhaiya mama mausi'.split(' ');
const THINGS = (
  'wedding diwali holi rakhi garden kitchen terrace scooter train market temple school office cricket radio songs ' +
  'kheer paratha chai mango pickle harmonium sewing letters photo album village river monsoon summer winter festival ' +
  'khana gaana shaadi ghar mandir bazaar chutti baarish kahani yaadein pyaar hansi ' +
  'शादी खाना गाना घर मंदिर बाज़ार कहानी यादें'
).split(' ');
const PLACES = 'lucknow kanpur shimla delhi pune jaipur varanasi amritsar indore patna'.split(' ');
const NAMES = Array.from({ length: 400 }, (_, i) => `name${(i * 7919) % 100_000}`);

function memoryText(n: number): string {
  let x = (n * 2654435761) % 4294967296;
  const next = () => (x = (x * 1103515245 + 12345) % 2147483648) / 2147483648;
  const pick = <T>(xs: T[]) => xs[Math.floor(next() ** 2 * xs.length)];
  const words: string[] = [];
  const length = 25 + Math.floor(next() * 60);
  for (let i = 0; i < length; i++) {
    const r = next();
    words.push(r < 0.45 ? pick(COMMON) : r < 0.6 ? pick(FAMILY) : r < 0.9 ? pick(THINGS) : r < 0.96 ? pick(PLACES) : pick(NAMES));
  }
  return `${words.join(' ')}.`;
}

const QUERIES = ['name7919', 'shimla', 'kheer diwali', 'papa wedding', 'the', 'shaadi', 'शादी', 'parata', 'harmonium letters', 'zebra'];

async function searchFigures(): Promise<void> {
  const sizes = [1_000, 10_000, 100_000];
  const results: { size: number; p50: number[]; p95: number[] }[] = [];
  for (const size of sizes) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-bench-vault-'));
    const config = loadConfig({ VELMORROW_DATA_DIR: dataDir });
    const database = await openDatabase(config.dataDir);
    // The bulk load above blocks the loop for a while; that is not the service being overloaded.
    const app = await buildApp({ config, db: database.db, logger: makeLogger('silent', pino.destination({ dest: '/dev/null', sync: false })), maxEventLoopDelayMs: 0 });
    await app.ready();
    const reg = await app.inject({ method: 'POST', url: '/api/auth/register', payload: { name: 'Bench', email: 'b@example.com', phone: '9876543210', password: 'bench password' } });
    const token = reg.json<{ token: string }>().token;
    const persona = (
      await app.inject({ method: 'POST', url: '/api/personas', headers: { authorization: `Bearer ${token}` }, payload: { name: 'Kamla Devi', relation: 'Mother', death_year: 2020, declarations } })
    ).json<{ id: string }>().id;
    const owner = (await app.inject({ method: 'GET', url: '/api/me', headers: { authorization: `Bearer ${token}` } })).json<{ id: string }>().id;

    // The vault written straight into the tables, as addItem writes it (the item, then its index row).
    const sqlite = database.sqlite;
    const item = sqlite.prepare(
      `INSERT INTO memory_items (id, persona_id, author_id, type, title, text, excerpt, status, date, dated, ready, created_at)
       VALUES (?, ?, ?, 'story', NULL, ?, ?, 'approved', ?, 0, 1, ?) RETURNING n`,
    );
    const index = sqlite.prepare('INSERT INTO memory_fts (rowid, scope, body, folded) VALUES (?, ?, ?, ?)');
    const scope = scopeToken(persona);
    const started = Date.now();
    sqlite.transaction(() => {
      for (let i = 0; i < size; i++) {
        const text = memoryText(i);
        const day = new Date(Date.UTC(1970, 0, 1) + (i % 20_000) * 86_400_000).toISOString().slice(0, 10);
        const { n } = item.get(newId(), persona, owner, text, excerptOf(text), day, day) as { n: number };
        index.run(searchRowid(persona, n), scope, text, foldForSearch(text));
      }
    })();
    sqlite.exec('ANALYZE');
    const loadSeconds = (Date.now() - started) / 1000;

    const headers = { authorization: `Bearer ${token}` };
    const once = async (q: string) => {
      const t0 = process.hrtime.bigint();
      const res = await app.inject({ method: 'GET', url: `/api/personas/${persona}/vault?q=${encodeURIComponent(q)}`, headers });
      const ms = Number(process.hrtime.bigint() - t0) / 1e6;
      if (res.statusCode !== 200) throw new Error(`search ${q}: ${res.statusCode} ${res.body}`);
      return ms;
    };
    for (const q of QUERIES) await once(q); // warm-up
    const p50: number[] = [];
    const p95: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const times: number[] = [];
      for (let k = 0; k < 10; k++) for (const q of QUERIES) times.push(await once(q));
      p50.push(percentile(times, 50));
      p95.push(percentile(times, 95));
    }
    const hits = (await app.inject({ method: 'GET', url: `/api/personas/${persona}/vault?q=the`, headers })).json<{ items: unknown[] }>().items.length;
    console.log(`  ${String(size).padStart(7)} memories (written in ${loadSeconds.toFixed(1)} s; "the" lists ${hits}): p50 ${minMedianMax(p50, ' ms')}, p95 ${minMedianMax(p95, ' ms')}`);
    results.push({ size, p50, p95 });
    await app.close();
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const base = results[0];
  for (const r of results.slice(1)) {
    const p50 = r.p50.map((v, i) => v / base.p50[i]);
    const p95 = r.p95.map((v, i) => v / base.p95[i]);
    console.log(`  ${r.size} against ${base.size}, per round: p50 ${minMedianMax(p50, 'x')}, p95 ${minMedianMax(p95, 'x')}${r.size === 100_000 ? ' (goal: within 3x)' : ''}`);
  }
}

// ---------------------------------------------------------------------------
// 2 and 3. A large video upload

/** A real one-second MP4 with its index first, then a `free` box of padding: a valid video of `total` bytes. */
function videoHead(): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-bench-video-'));
  const out = path.join(dir, 'clip.mp4');
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', out]);
  const bytes = fs.readFileSync(out);
  fs.rmSync(dir, { recursive: true, force: true });
  return bytes;
}

const BOUNDARY = '----velmorrowbench';

interface Body {
  head: Buffer;
  padding: number;
  tail: Buffer;
  length: number;
}

function uploadBody(clip: Buffer, totalFile: number): Body {
  const padding = totalFile - clip.length;
  const free = Buffer.alloc(8);
  free.writeUInt32BE(padding, 0);
  free.write('free', 4);
  const head = Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="kind"\r\n\r\nvideo\r\n`),
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="big.mp4"\r\nContent-Type: video/mp4\r\n\r\n`),
    clip,
    free,
  ]);
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  return { head, padding: padding - 8, tail, length: head.length + padding - 8 + tail.length };
}

/** Sends the body over a real socket; answers the seconds from the first byte to the answer. */
function send(url: string, body: Body, token: string | null): Promise<number> {
  const zeros = Buffer.alloc(MB);
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const t0 = process.hrtime.bigint();
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': body.length, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => {
          if ((res.statusCode ?? 0) >= 300) return reject(new Error(`${url}: ${res.statusCode} ${text}`));
          resolve(Number(process.hrtime.bigint() - t0) / 1e9);
        });
      },
    );
    req.on('error', reject);
    let left = body.padding;
    req.write(body.head);
    const pump = () => {
      while (left > 0) {
        const piece = left >= zeros.length ? zeros : zeros.subarray(0, left);
        left -= piece.length;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      req.end(body.tail);
    };
    pump();
  });
}

/** The bare route: the request body, unparsed, streamed to a file and synced. */
const BARE = `
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import Fastify from 'fastify';
const dir = process.argv[1];
const app = Fastify({ bodyLimit: 1024 * 1024 });
app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null));
app.post('/up', async (req) => {
  const file = dir + '/' + Date.now() + Math.random();
  // flush: synced before it is closed, as our route syncs its file.
  await pipeline(req.raw, fs.createWriteStream(file, { flags: 'wx', flush: true }));
  await fs.promises.rm(file);
  return { ok: true };
});
await app.listen({ port: 0, host: '127.0.0.1' });
console.log('bare ' + app.server.address().port);
`;

async function startBare(): Promise<{ url: string; stop(): void; pid: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-bench-bare-'));
  const { port, child } = await spawnBare(BARE, dir);
  return {
    url: `http://127.0.0.1:${port}/up`,
    pid: child.pid!,
    stop: () => {
      child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function uploadFigures(): Promise<void> {
  const clip = videoHead();
  const body = uploadBody(clip, VIDEO_MB * MB);
  const service = await startService();
  const bare = await startBare();
  try {
    const token = await account(service.url, 'bench@example.com');
    const persona = await api<{ id: string }>(service.url, 'POST', '/personas', token, { name: 'Kamla Devi', relation: 'Mother', death_year: 2020, declarations });
    const ours = `${service.url}/api/personas/${persona.id}/memories/upload`;
    const pid = service.child.pid!;
    // A small upload first, so the code paths and buffers of an upload are warm before memory is measured.
    await send(ours, uploadBody(clip, 2 * MB), token);
    await send(bare.url, uploadBody(clip, 2 * MB), null);

    const growth: number[] = [];
    const ratio: number[] = [];
    const oursMBs: number[] = [];
    const bareMBs: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const runOurs = async () => {
        const rest = memoryOf(pid).rss;
        resetPeak(pid);
        const seconds = await send(ours, body, token);
        growth.push((memoryOf(pid).peak - rest) / MB);
        return seconds;
      };
      const runBare = () => send(bare.url, body, null);
      // ABBA: neither side always runs first on a warmer machine.
      const [a, b] = r % 2 === 0 ? [await runOurs(), await runBare()] : (([y, x]) => [x, y])([await runBare(), await runOurs()]);
      oursMBs.push(VIDEO_MB / a);
      bareMBs.push(VIDEO_MB / b);
      ratio.push(b / a);
    }
    console.log(`  peak memory growth of the service during a ${VIDEO_MB} MB upload: ${minMedianMax(growth, ' MB', 1)} (goal: under 64 MB)`);
    console.log(`  throughput: ours ${minMedianMax(oursMBs, ' MB/s', 0)}, bare route ${minMedianMax(bareMBs, ' MB/s', 0)}`);
    console.log(`  ours against the bare route, per round: ${minMedianMax(ratio, 'x')} (goal: at least 0.7x)`);
  } finally {
    bare.stop();
    await service.stop();
  }
}

// BENCH_ONLY=search or BENCH_ONLY=upload runs one part.
const only = process.env.BENCH_ONLY;
if (only !== 'upload') {
  console.log('vault search (GET /vault?q=, one family):');
  await searchFigures();
}
if (only !== 'search') {
  console.log(`video upload (${VIDEO_MB} MB over a socket, ${ROUNDS} rounds):`);
  await uploadFigures();
}
