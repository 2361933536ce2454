// WhatsApp chats, two figures:
// 1. Reading a 50 MB chat: our parser against whatsapp-chat-parser on the
//    same text in the same run, alternating, over several rounds, after
//    checking that both find the same messages. Also ours end to end from
//    the file on disk, through the worker thread the senders route uses.
// 2. The app's reader on a 200 MB export zip: the bytes it reads against the
//    file's size (it should read only the central directory and the chat).
//   node --import tsx bench/whatsapp.ts        (BENCH_ROUNDS, default 5)
import fs from 'node:fs';
import Module from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { BlobWriter, Uint8ArrayReader, ZipWriter } from '@zip.js/zip.js';
import pino from 'pino';
import { parseString } from 'whatsapp-chat-parser';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db';
import { makeLogger } from '../server/src/logger';
import { decodeChat, linesOf } from '../server/src/domain/whatsapp/decode';
import { parseChat } from '../server/src/domain/whatsapp/parse';
import { closeChatPool, summarizeFile } from '../server/src/domain/whatsapp/pool';
import { minMedianMax } from './support/stats';

const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 5));
const MB = 1024 * 1024;


// A long family chat as Android writes it: four people, words in English and
// Hindi, emoji, some messages over several lines, a day above 12 early on.
function makeChat(bytes: number): string {
  const senders = ['Amma', 'Ravi Kumar', '+91 98765 43210', 'Meera'];
  const texts = [
    'Beta, did you eat?',
    'Haan Amma, abhi khaya',
    'बेटा, खाना खा लिया?',
    'Call me when you reach 🙏',
    'Ok',
    'The pooja is at 7, come early\nand bring the flowers\nfrom the market near the temple',
    'Happy birthday Papa! 🎂🎉',
    'Sunday ko aa rahe ho na?',
    'I sent the photos to Meera, she will print them for the album',
  ];
  const parts: string[] = [];
  let size = 0;
  let t = Date.UTC(2016, 0, 13, 8, 0);
  for (let i = 0; size < bytes; i++) {
    t += ((i * 7919) % 900) * 1000 + 30_000;
    const d = new Date(t);
    const p = (n: number) => String(n).padStart(2, '0');
    const line = `${p(d.getUTCDate())}/${p(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}, ${p(d.getUTCHours())}:${p(d.getUTCMinutes())} - ${senders[(i * 31) % senders.length]}: ${texts[(i * 17) % texts.length]}\n`;
    parts.push(line);
    size += Buffer.byteLength(line);
  }
  return parts.join('');
}

const time = <T>(f: () => T): [number, T] => {
  const t0 = performance.now();
  const r = f();
  return [performance.now() - t0, r];
};

const ours = (text: string) => parseChat(linesOf(text)).messages;
const theirs = (text: string) => parseString(text);

function sameMessages(a: ReturnType<typeof ours>, b: ReturnType<typeof theirs>): void {
  if (a.length !== b.length) throw new Error(`ours found ${a.length} messages, whatsapp-chat-parser ${b.length}`);
  const p = (n: number) => String(n).padStart(2, '0');
  for (let i = 0; i < a.length; i++) {
    const d = b[i].date;
    const at = `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
    if (a[i].sender !== b[i].author || a[i].text !== b[i].message.trimEnd() || a[i].sentAt !== at) {
      throw new Error(`message ${i} differs: ${JSON.stringify(a[i])} against ${JSON.stringify(b[i])}`);
    }
  }
}

async function parsing(): Promise<void> {
  const text = makeChat(50 * MB);
  const bytes = Buffer.from(text);
  const mb = bytes.length / MB;
  console.log(`chat: ${mb.toFixed(1)} MB`);
  // Warm-up, and the check that both read the same messages.
  sameMessages(ours(text), theirs(text));
  const ourMs: number[] = [];
  const theirMs: number[] = [];
  const ratio: number[] = [];
  let found = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const run = round % 2 === 0 ? (['theirs', 'ours'] as const) : (['ours', 'theirs'] as const);
    const got: Record<string, number> = {};
    for (const who of run) {
      if (who === 'ours') {
        // From the bytes, as the service gets them.
        const [ms, msgs] = time(() => ours(decodeChat(bytes)));
        got.ours = ms;
        found = msgs.length;
      } else {
        const [ms] = time(() => theirs(bytes.toString('utf8')));
        got.theirs = ms;
      }
    }
    ourMs.push(got.ours);
    theirMs.push(got.theirs);
    ratio.push(got.theirs / got.ours);
  }
  console.log(`messages found by both: ${found}`);
  console.log(`whatsapp-chat-parser: ${minMedianMax(theirMs.map((ms) => mb / (ms / 1000)), ' MB/s', 1)}`);
  console.log(`ours:                 ${minMedianMax(ourMs.map((ms) => mb / (ms / 1000)), ' MB/s', 1)}`);
  console.log(`ours / whatsapp-chat-parser throughput: ${minMedianMax(ratio, '×')} (goal ≥ 1.00×)`);

  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-bench-')), 'chat.txt');
  fs.writeFileSync(file, bytes);
  const worker: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const t0 = performance.now();
    const s = await summarizeFile(file);
    worker.push(performance.now() - t0);
    if (s.messageCount !== found) throw new Error(`the worker found ${s.messageCount} messages`);
  }
  console.log(`ours from the file, in the worker (senders): ${minMedianMax(worker.map((ms) => mb / (ms / 1000)), ' MB/s', 1)}`);
  const tenBytes = bytes.subarray(0, bytes.indexOf('\n', 10 * MB) + 1);
  const ten = path.join(path.dirname(file), 'ten.txt');
  fs.writeFileSync(ten, tenBytes);
  await senders(ten, tenBytes);
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
  await closeChatPool();
}

// The app's modules import each other as "@/…" (its bundler's alias for app/src): resolved the same way here.
const appSrc = path.resolve(import.meta.dirname, '../app/src');
const loader = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
const resolve = loader._resolveFilename;
loader._resolveFilename = function (request: string, ...rest: unknown[]) {
  return resolve.call(this, request.startsWith('@/') ? path.join(appSrc, request.slice(2)) : request, ...rest);
};

/**
 * The senders question on a 10 MB chat, through the real service (upload
 * streamed to disk, read in the worker, answered), against reading the same
 * file in the worker alone: what the route adds to the parse.
 */
async function senders(file: string, bytes: Buffer): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-bench-data-'));
  const config = loadConfig({ VELMORROW_DATA_DIR: dataDir, PORT: '0' });
  const database = await openDatabase(config.dataDir);
  const app = await buildApp({ config, db: database.db, logger: makeLogger(config.logLevel, pino.destination({ dest: '/dev/null', sync: false })) });
  await app.ready();
  try {
    const reg = await app.inject({ method: 'POST', url: '/api/auth/register', payload: { name: 'Asha Verma', email: 'asha@example.com', phone: '9810022345', password: 'correct horse' } });
    const auth = { authorization: `Bearer ${reg.json<{ token: string }>().token}` };
    const declarations = { is_deceased: true, not_public_figure: true, is_close_family: true, accepts_terms: true };
    const persona = await app.inject({ method: 'POST', url: '/api/personas', headers: auth, payload: { name: 'Kamla Devi', relation: 'Mother', death_year: 2023, declarations } });
    const url = `/api/personas/${persona.json<{ id: string }>().id}/memories/whatsapp/senders`;
    const boundary = 'velmorrowbench';
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="chat.txt"\r\nContent-Type: text/plain\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const route: number[] = [];
    const parse: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let t0 = performance.now();
      const res = await app.inject({ method: 'POST', url, headers: { ...auth, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
      route.push(performance.now() - t0);
      if (res.statusCode !== 200) throw new Error(`senders answered ${res.statusCode}: ${res.body}`);
      t0 = performance.now();
      await summarizeFile(file);
      parse.push(performance.now() - t0);
    }
    console.log(`senders of a 10 MB chat through the service: ${minMedianMax(route, ' ms', 0)}; reading the file in the worker alone: ${minMedianMax(parse, ' ms', 0)}`);
    console.log(`the route / the worker alone: ${minMedianMax(route.map((r, i) => r / parse[i]), '×')}`);
  } finally {
    await app.close();
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function zipReading(): Promise<void> {
  const { readWhatsAppExport } = await import('../app/src/features/memories/whatsapp_export');
  const chat = new TextEncoder().encode(makeChat(MB));
  const writer = new ZipWriter(new BlobWriter('application/zip'));
  await writer.add('WhatsApp Chat - Amma/_chat.txt', new Uint8ArrayReader(chat));
  // Media as phones store them: already compressed, so stored as they are.
  const video = new Uint8Array(10 * MB);
  for (let i = 0; i < video.length; i += 4096) video[i] = i & 0xff;
  for (let i = 0; i < 19; i++) await writer.add(`WhatsApp Chat - Amma/VID-2024011${i % 10}-WA00${i}.mp4`, new Uint8ArrayReader(video), { level: 0 });
  for (let i = 0; i < 200; i++) await writer.add(`WhatsApp Chat - Amma/IMG-20240112-WA0${i}.jpg`, new Uint8ArrayReader(video.subarray(0, 50_000)), { level: 0 });
  const zip = new Uint8Array(await (await writer.close()).arrayBuffer());
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-bench-')), 'export.zip');
  fs.writeFileSync(file, zip);
  let read = 0;
  let calls = 0;
  const fd = fs.openSync(file, 'r');
  const size = fs.fstatSync(fd).size;
  const exported = await readWhatsAppExport({
    name: 'WhatsApp Chat - Amma.zip',
    open: async () => ({
      size,
      read: async (offset, length) => {
        const buf = Buffer.alloc(Math.max(0, Math.min(length, size - offset)));
        const n = fs.readSync(fd, buf, 0, buf.length, offset);
        read += n;
        calls += 1;
        return new Uint8Array(buf.buffer, buf.byteOffset, n);
      },
      close: () => undefined,
    }),
    uploadSource: async () => ({ uri: file }),
  });
  fs.closeSync(fd);
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
  if (exported.bytes.length !== chat.length) throw new Error('the chat read from the zip is not the chat written');
  console.log(
    `app reader, ${(size / MB).toFixed(0)} MB export zip (${exported.videos} videos, ${exported.photos} photos, ${(chat.length / MB).toFixed(1)} MB chat): ` +
      `read ${(read / MB).toFixed(2)} MB in ${calls} reads = ${((100 * read) / size).toFixed(2)} % of the file (goal < 2 %; baseline: reading it whole, 100 %)`,
  );
}

await parsing();
await zipReading();
