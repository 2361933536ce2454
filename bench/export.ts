// The account export of a persona with a lot of media, two figures:
// 1. The growth of the service's peak memory (VmHWM, reset before each
//    export) over its memory at rest while it streams GET /account/export
//    (goal: under 64 MB).
// 2. Its throughput against archiver alone: a bare Fastify route, in its own
//    process, that zips the very same files with the same settings and
//    streams them out, alternating (ABBA) over several rounds (goal: at
//    least 0.8x).
// The media are random bytes (nothing to compress, as photos and videos are),
// written once under the service's data folder and listed in its database.
//   node --import tsx bench/export.ts [MB]     (MB of media, default 128; 1024 for the 1 GB figure; BENCH_ROUNDS, default 4)
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { account, api, declarations, startService } from './support/service';
import { spawnBare } from './support/bare';
import { memoryOf, resetPeak } from './support/memory';
import { minMedianMax } from './support/stats';

const MB = 1024 * 1024;
const MEDIA_MB = Number(process.argv[2] ?? process.env.BENCH_EXPORT_MB ?? 128);
const ROUNDS = Math.max(2, Number(process.env.BENCH_ROUNDS ?? 4));
// Videos of 64 MB and photos of 4 MB, about half the bytes each.
const VIDEO_MB = 64;
const PHOTO_MB = 4;

/** Writes the media under the data folder and lists them as the persona's uploads and memories; answers their paths. */
function seedMedia(dataDir: string, personaId: string, ownerId: string): string[] {
  const uploads = path.join(dataDir, 'uploads');
  const block = randomBytes(MB);
  const db = new SqliteDatabase(path.join(dataDir, 'velmorrow.sqlite'));
  const files: string[] = [];
  const addAsset = db.prepare(`INSERT INTO assets (id, persona_id, author_id, kind, file, mime, size, filename, processed, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)`);
  const addItem = db.prepare(`INSERT INTO memory_items (id, persona_id, author_id, asset_id, type, text, status, date, created_at)
    VALUES (?, ?, ?, ?, 'photo_caption', ?, 'approved', '2020-01-01', ?)`);
  const now = new Date().toISOString();
  let written = 0;
  for (let i = 0; written < MEDIA_MB; i += 1) {
    const video = written < MEDIA_MB / 2;
    const size = Math.min(video ? VIDEO_MB : PHOTO_MB, MEDIA_MB - written);
    const folder = video ? 'vault/video' : 'vault/photos';
    fs.mkdirSync(path.join(uploads, folder), { recursive: true });
    const id = `bench-${i}`;
    const file = path.join(uploads, folder, id);
    const fd = fs.openSync(file, 'w');
    // Each MB differs from the next, so no two files or blocks are alike.
    for (let m = 0; m < size; m += 1) {
      block.writeUInt32LE(i * 100_000 + m, 0);
      fs.writeSync(fd, block);
    }
    fs.closeSync(fd);
    addAsset.run(id, personaId, ownerId, video ? 'video' : 'photo', `${folder}/${id}`, video ? 'video/mp4' : 'image/jpeg', size * MB, video ? `clip-${i}.mp4` : `photo-${i}.jpg`, now);
    addItem.run(`item-${id}`, personaId, ownerId, id, `Memory ${i}`, now);
    files.push(file);
    written += size;
  }
  db.close();
  return files;
}

/** Archiver alone: the same files, the same settings, streamed out of a bare route. */
const BARE = `
import fs from 'node:fs';
import Fastify from 'fastify';
import { ZipArchive } from 'archiver';
const files = JSON.parse(fs.readFileSync(process.argv[1], 'utf8'));
const app = Fastify();
app.get('/zip', async (_req, reply) => {
  const archive = new ZipArchive({ zlib: { level: 6 } });
  archive.append('readme', { name: 'README.txt' });
  for (const [i, f] of files.entries()) archive.append(fs.createReadStream(f), { name: 'media/' + i, store: true });
  void archive.finalize();
  return reply.header('content-type', 'application/zip').send(archive);
});
await app.listen({ port: 0, host: '127.0.0.1' });
console.log('bare ' + app.server.address().port);
`;

async function startBare(files: string[]): Promise<{ url: string; stop(): void }> {
  const list = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-bench-zip-')), 'files.json');
  fs.writeFileSync(list, JSON.stringify(files));
  const { port, child } = await spawnBare(BARE, list);
  return {
    url: `http://127.0.0.1:${port}/zip`,
    stop: () => {
      child.kill('SIGKILL');
      fs.rmSync(path.dirname(list), { recursive: true, force: true });
    },
  };
}

/** Downloads to nowhere, as fast as the socket allows; answers seconds and bytes, and fails on a broken download. */
function download(url: string, token: string | null): Promise<{ seconds: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    let bytes = 0;
    const req = http.get(url, { headers: token ? { authorization: `Bearer ${token}` } : {} }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`${url} answered ${res.statusCode}`));
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ seconds: Number(process.hrtime.bigint() - start) / 1e9, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

const service = await startService();
let bare: { stop(): void } | null = null;
try {
  const token = await account(service.url, 'bench-export@example.com');
  const me = await api<{ id: string }>(service.url, 'GET', '/me', token);
  const persona = await api<{ id: string }>(service.url, 'POST', '/personas', token, { name: 'Kamla Devi', relation: 'Mother', death_year: 2020, declarations });
  const seeding = Date.now();
  const files = seedMedia(service.dataDir, persona.id, me.id);
  console.log(`account export (${MEDIA_MB} MB of media in ${files.length} files, written in ${((Date.now() - seeding) / 1000).toFixed(1)} s; ${ROUNDS} rounds):`);
  const started = await startBare(files);
  bare = started;
  const ours = `${service.url}/api/account/export`;
  const pid = service.child.pid!;
  // Once each first, so the code paths and the page cache are warm before anything is measured.
  const warm = await download(ours, token);
  await download(started.url, null);
  if (warm.bytes < MEDIA_MB * MB) throw new Error(`the export held ${warm.bytes} bytes, less than its media`);

  const growth: number[] = [];
  const ratio: number[] = [];
  const oursMBs: number[] = [];
  const bareMBs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const runOurs = async () => {
      const rest = memoryOf(pid).rss;
      resetPeak(pid);
      const { seconds } = await download(ours, token);
      growth.push((memoryOf(pid).peak - rest) / MB);
      return seconds;
    };
    const runBare = async () => (await download(started.url, null)).seconds;
    // ABBA: neither side always runs first on a warmer machine.
    const [a, b] = r % 2 === 0 ? [await runOurs(), await runBare()] : (([y, x]) => [x, y])([await runBare(), await runOurs()]);
    oursMBs.push(MEDIA_MB / a);
    bareMBs.push(MEDIA_MB / b);
    ratio.push(b / a);
  }
  console.log(`  peak memory growth of the service during the export: ${minMedianMax(growth, ' MB', 1)} (goal: under 64 MB)`);
  console.log(`  throughput: ours ${minMedianMax(oursMBs, ' MB/s', 0)}, archiver alone ${minMedianMax(bareMBs, ' MB/s', 0)}`);
  console.log(`  ours against archiver alone, per round: ${minMedianMax(ratio, 'x')} (goal: at least 0.8x)`);
} finally {
  bare?.stop();
  await service.stop();
}
