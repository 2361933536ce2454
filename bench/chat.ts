// The chat reply stream against a bare Fastify route that streams a fixed
// reply in the same framing, in one run, over real sockets: time to the first
// delta and to done, with the embedded engine answering from a persona whose
// imported chat holds 20,000 messages. And against a second bare route that
// first stores the message as durably as ours (WAL, synchronous = FULL), the
// one piece of work no turn may skip before announcing the message. Then retrieval (finding the pairs and
// composing the reply) at 1,000 and at 100,000 of the person's messages, and
// 200 streams at once, none of which may end without "done". And the longest
// stall of the event loop while a 100,000-message index is built, against the
// same build read and folded on the main thread as the service used to.
//
// Rounds turn the order of the three sides, after a warm-up; each round's
// ratio is printed as min/median/max. The requests are made and timed by a
// client in a process of its own (bench/support/stream_client.ts).
//   node --import tsx bench/chat.ts        (BENCH_ROUNDS, BENCH_REQUESTS, BENCH_CONCURRENT)
import fs from 'node:fs';
import { fork } from 'node:child_process';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import pino from 'pino';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db';
import { emptyStyle } from '../server/src/domain/card/style';
import { composeReply } from '../server/src/domain/replies/engine';
import { ensureReplyIndex, findPairs, generalOf } from '../server/src/domain/replies/store';
import { searchRowid } from '../server/src/domain/search/scope';
import { scopeToken } from '../server/src/domain/vault/items';
import { LINES_SQL } from '../server/src/domain/replies/index_worker';
import { buildPairs, generalLines, lineKey } from '../server/src/domain/replies/pairs';
import { foldForSearch } from '../server/src/domain/search/fold';
import { newId, nowIso } from '../server/src/ids';
import { makeLogger } from '../server/src/logger';
import { rng } from './support/random';
import type { StreamAsk, StreamTiming } from './support/stream_client';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 25);
const CONCURRENT = Number(process.env.BENCH_CONCURRENT ?? 200);

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const quantile = (xs: number[], q: number) => {
  const s = sorted(xs);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const median = (xs: number[]) => {
  const s = sorted(xs);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const stats = (xs: number[], digits = 2) => {
  const s = sorted(xs);
  return `min ${s[0].toFixed(digits)} / median ${median(xs).toFixed(digits)} / max ${s[s.length - 1].toFixed(digits)}`;
};

const TOPICS = ['radio', 'khana', 'rajma', 'exam', 'scooter', 'diwali', 'school', 'doctor', 'dawai', 'garden', 'mandir', 'shaadi', 'cricket', 'train', 'barish', 'chai', 'गाना', 'रेडियो', 'बाज़ार', 'नानी'];
const FAMILY = ['kya hua {t} ka?', 'aaj {t} ke baare mein socha', 'nani {t} yaad hai?', 'did you see the {t} today', '{t} ki baat karni thi', 'मम्मी {t} कैसा है?'];
const PERSON = ['arre {t} toh bahut accha tha beta', 'haan {t} ki baat mat kar, hasi aati hai', '{t} ke liye time pe aana', 'beta {t} dekh ke aana', 'हाँ बेटा {t} याद है', 'khana kha liya? {t} baad mein'];

/** A chat of `count` messages, the person writing about half of them, in bursts. */
function syntheticChat(count: number, seed: number) {
  const rand = rng(seed);
  const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];
  const out: Array<{ sentAt: string; text: string; isPerson: boolean }> = [];
  let t = Date.parse('2018-01-01T08:00:00Z');
  let person = false;
  while (out.length < count) {
    const burst = 1 + Math.floor(rand() * 3);
    for (let i = 0; i < burst && out.length < count; i++) {
      const topic = `${pick(TOPICS)}${rand() < 0.3 ? ` ${pick(TOPICS)}` : ''}`;
      out.push({ sentAt: new Date(t).toISOString().slice(0, 19), text: pick(person ? PERSON : FAMILY).replace('{t}', topic) + (rand() < 0.2 ? ` ${Math.floor(rand() * 1000)}` : ''), isPerson: person });
      t += 20_000 + Math.floor(rand() * 60_000);
    }
    person = !person;
    t += rand() < 0.1 ? 86_400_000 : 600_000;
  }
  return out;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-bench-chat-'));
const config = loadConfig({ VELMORROW_DATA_DIR: dataDir, PORT: '0', VELMORROW_LOG_LEVEL: 'warn' });
const database = await openDatabase(config.dataDir);
const { db, sqlite } = database;
const app = await buildApp({ config, db, logger: makeLogger(config.logLevel, pino.destination({ dest: '/dev/null', sync: false })) });
await app.listen({ port: 0, host: '127.0.0.1' });
const ourPort = (app.server.address() as AddressInfo).port;

async function call<T>(method: 'GET' | 'POST', url: string, token: string | null, payload?: unknown): Promise<T> {
  const res = await app.inject({ method, url, headers: token ? { authorization: `Bearer ${token}` } : {}, payload: payload as never });
  if (res.statusCode >= 300) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
  return res.json<T>();
}

const token = (await call<{ token: string }>('POST', '/api/auth/register', null, { name: 'Bench', email: 'bench@example.com', phone: '9876500000', password: 'bench password' })).token;
const me = await call<{ id: string }>('GET', '/api/me', token);

/** A verified persona with an approved card and an imported chat of `messages` lines. */
async function persona(messages: number, seed: number): Promise<string> {
  const { id } = await call<{ id: string }>('POST', '/api/personas', token, {
    name: `Persona ${seed}`,
    relation: 'Grandmother',
    birth_year: 1940,
    death_year: 2022,
    languages: ['hi', 'en'],
    declarations: { is_deceased: true, not_public_figure: true, is_close_family: true, accepts_terms: true },
  });
  const now = nowIso();
  sqlite.prepare("UPDATE personas SET status = 'active', verified_at = ? WHERE id = ?").run(now, id);
  sqlite
    .prepare('INSERT INTO persona_cards (id, persona_id, version, approved, style_json, writer, created_at, updated_at, approved_at) VALUES (?, ?, 1, 1, ?, ?, ?, ?, ?)')
    .run(newId(), id, JSON.stringify({ ...emptyStyle(), greetings: ['Jeete raho beta'] }), 'embedded', now, now, now);
  const itemId = newId();
  sqlite
    .prepare("INSERT INTO memory_items (id, persona_id, author_id, type, title, text, status, date, dated, ready, created_at) VALUES (?, ?, ?, 'chat', 'WhatsApp chat', '', 'approved', '2024-01-01', 1, 1, ?)")
    .run(itemId, id, me.id, now);
  const insert = sqlite.prepare('INSERT INTO chat_messages (id, persona_id, item_id, seq, sender, sent_at, text, is_person, dedupe_key, import_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  sqlite.transaction(() => {
    syntheticChat(messages, seed).forEach((m, i) => insert.run(newId(), id, itemId, i + 1, m.isPerson ? 'Nani' : 'Riya', m.sentAt, m.text, m.isPerson ? 1 : 0, `k${i}`, 'bench'));
  })();
  return id;
}

// The bare route: the same headers and framing, a fixed reply, nothing behind it.
const FIXED = 'arre radio toh bahut accha tha beta'.split(/(?<= )/);
function echoReply(raw: http.ServerResponse, userMessageId: string) {
  raw.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache, no-transform', 'x-accel-buffering': 'no' });
  raw.write(`event: meta\ndata: ${JSON.stringify({ conversation_id: 'c', user_message_id: userMessageId })}\n\n`);
  raw.write('event: mode\ndata: {"voice":false}\n\n');
  for (const piece of FIXED) raw.write(`event: delta\ndata: ${JSON.stringify({ text: piece })}\n\n`);
  raw.end('event: done\ndata: {"message_id":"m"}\n\n');
}
// And the work no turn can do without: the message stored, as durably as ours
// (WAL, synchronous = FULL, its own database file), before the same echo.
const storeDb = new Database(path.join(dataDir, 'stored-echo.sqlite'));
storeDb.pragma('journal_mode = WAL');
storeDb.pragma('synchronous = FULL');
storeDb.exec('CREATE TABLE messages (id TEXT PRIMARY KEY, text TEXT NOT NULL, created_at TEXT NOT NULL)');
const storeMessage = storeDb.prepare('INSERT INTO messages (id, text, created_at) VALUES (?, ?, ?)');
const echo = Fastify({ logger: false });
echo.post('/echo', (_req, reply) => {
  reply.hijack();
  echoReply(reply.raw, 'u');
});
echo.post<{ Body: { text: string } }>('/stored-echo', (req, reply) => {
  const id = newId();
  storeMessage.run(id, req.body.text, nowIso());
  reply.hijack();
  echoReply(reply.raw, id);
});
await echo.listen({ port: 0, host: '127.0.0.1' });
const echoPort = (echo.server.address() as AddressInfo).port;

// The client runs in a process of its own, as the app would be: it reads each
// answer as soon as it is sent, not once this process's event loop is free.
const client = fork(fileURLToPath(new URL('./support/stream_client.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'] });
const waiting = new Map<number, (t: StreamTiming) => void>();
client.on('message', (t: StreamTiming) => {
  waiting.get(t.id)?.(t);
  waiting.delete(t.id);
});
let asked = 0;

type Timing = StreamTiming;

/** One streamed POST, made by the client process; the times from sending to the first delta block and to the end. */
function stream(port: number, url: string, body: unknown): Promise<Timing> {
  const id = ++asked;
  return new Promise((resolve, reject) => {
    waiting.set(id, (t) => (t.error ? reject(new Error(t.error)) : resolve(t)));
    client.send({ id, port, path: url, token, body } satisfies StreamAsk);
  });
}

const QUESTIONS = ['nani radio yaad hai?', 'aaj khana kya banaya?', 'exam kal hai', 'diwali pe aaungi', 'scooter kharab ho gaya', 'रेडियो पे गाना', 'cricket dekha?', 'barish ho rahi hai'];

const big = await persona(20_000, 1);
let t0 = performance.now();
await ensureReplyIndex(db, big);
console.log(`index of a 20,000-message chat built in ${(performance.now() - t0).toFixed(0)} ms (once, when the chat changes)`);

let q = 0;
const ours = () => stream(ourPort, `/api/personas/${big}/chat`, { text: QUESTIONS[q++ % QUESTIONS.length], conversation_id: null, voice_replies: false, voice_note_id: null });
const bare = () => stream(echoPort, '/echo', { text: 'x' });
const stored = () => stream(echoPort, '/stored-echo', { text: QUESTIONS[q % QUESTIONS.length] });

async function round(fn: () => Promise<Timing>): Promise<{ first: number; done: number }> {
  const first: number[] = [];
  const done: number[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const t = await fn();
    if (!t.endedWithDone || !t.firstDelta) throw new Error('a stream ended without a delta and done');
    first.push(t.firstDelta);
    done.push(t.done);
  }
  return { first: median(first), done: median(done) };
}

// Every few rounds the conversation is ended, as a family's would be.
const endConversations = () => sqlite.prepare("UPDATE conversations SET ended_at = ?, ended_by = 'user' WHERE ended_at IS NULL").run(nowIso());

await round(ours);
await round(bare);
await round(stored);
const sides = { ours, bare, stored };
type Side = keyof typeof sides;
const firstMs: Record<Side, number[]> = { ours: [], bare: [], stored: [] };
const doneMs: Record<Side, number[]> = { ours: [], bare: [], stored: [] };
// The order turns each round, so no side always runs first or last.
const orders: Side[][] = [
  ['ours', 'bare', 'stored'],
  ['stored', 'ours', 'bare'],
  ['bare', 'stored', 'ours'],
];
for (let r = 0; r < ROUNDS; r++) {
  endConversations();
  for (const side of orders[r % orders.length]) {
    const res = await round(sides[side]);
    firstMs[side].push(res.first);
    doneMs[side].push(res.done);
  }
}
const ratios = (xs: number[], ys: number[]) => xs.map((x, i) => x / ys[i]);
console.log(`\nreply stream, 20,000-message chat, ${ROUNDS} rounds of ${REQUESTS} sequential requests each (medians per round, ms)`);
console.log(`  first delta, ours:          ${stats(firstMs.ours)}`);
console.log(`  first delta, bare echo:     ${stats(firstMs.bare)}`);
console.log(`  first delta, stored echo:   ${stats(firstMs.stored)}   (the message stored with the same durability, then the echo)`);
console.log(`  first delta, ours / echo:        ${stats(ratios(firstMs.ours, firstMs.bare))}   (goal ≤ 1.5)`);
console.log(`  first delta, ours / stored echo: ${stats(ratios(firstMs.ours, firstMs.stored))}`);
console.log(`  done,        ours / echo:        ${stats(ratios(doneMs.ours, doneMs.bare))}`);
console.log(`  done,        ours / stored echo: ${stats(ratios(doneMs.ours, doneMs.stored))}`);

// Many streams at once: none may be dropped.
endConversations();
const started = performance.now();
const all = await Promise.allSettled(Array.from({ length: CONCURRENT }, () => ours()));
const wall = performance.now() - started;
const ok = all.filter((r): r is PromiseFulfilledResult<Timing> => r.status === 'fulfilled' && r.value.endedWithDone && r.value.firstDelta > 0).map((r) => r.value);
const failures = new Map<string, number>();
for (const r of all) {
  const why = r.status === 'rejected' ? String(r.reason) : r.value.endedWithDone ? null : `status ${r.value.status}`;
  if (why) failures.set(why, (failures.get(why) ?? 0) + 1);
}
const firsts = ok.map((t) => t.firstDelta);
console.log(`\n${CONCURRENT} streams at once: ${ok.length} ended with done, ${CONCURRENT - ok.length} dropped, in ${wall.toFixed(0)} ms`);
if (firsts.length) console.log(`  first delta p50 ${quantile(firsts, 0.5).toFixed(1)} ms, p99 ${quantile(firsts, 0.99).toFixed(1)} ms`);
for (const [why, n] of failures) console.log(`  not finished: ${n} × ${why}`);

// Retrieval: the same questions against 1,000 and 100,000 of the person's messages.
const small = await persona(2_000, 2);
const huge = await persona(200_000, 3);
// While an index is built, the service keeps answering: the longest the event
// loop stalled during the build (reading and folding run in a worker thread),
// against the same build done wholly on the main thread, in this run.
// And the longest another request's small query waited meanwhile (one every few milliseconds).
async function longestStall(build: () => Promise<void>): Promise<string> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  let done = false;
  let longestQuery = 0;
  const probe = (async () => {
    while (!done) {
      const t = performance.now();
      await db.selectFrom('users').select('id').limit(1).execute();
      longestQuery = Math.max(longestQuery, performance.now() - t);
      await new Promise((r) => setTimeout(r, 5));
    }
  })();
  await build();
  done = true;
  await probe;
  h.disable();
  return `event loop ${(h.max / 1e6).toFixed(0)} ms, another request's query ${longestQuery.toFixed(0)} ms`;
}
for (const [id, label] of [
  [small, '1,000'],
  [huge, '100,000'],
] as const) {
  t0 = performance.now();
  const stall = await longestStall(() => ensureReplyIndex(db, id));
  console.log(`\nindex of ${label} of the person's messages built in ${(performance.now() - t0).toFixed(0)} ms; longest stalls meanwhile: ${stall}`);
}
{
  const signature = (await db.selectFrom('reply_index_state').select('signature').where('persona_id', '=', huge).executeTakeFirstOrThrow()).signature;
  t0 = performance.now();
  // As the service did before: the lines read at once, the pairs folded in slices of 500 between other requests' turns.
  const stall = await longestStall(async () => {
    const rows = sqlite.prepare(LINES_SQL).all(huge) as Array<{ item_id: string; sent_at: string; text: string; is_person: number }>;
    const pairs = buildPairs(rows.map((r) => ({ chat: r.item_id, sentAt: r.sent_at, text: r.text, isPerson: r.is_person === 1 })), { keys: false });
    const folded: string[] = [];
    for (let i = 0; i < pairs.length; i++) {
      pairs[i].lineKeys = pairs[i].answer.map(lineKey);
      folded.push(foldForSearch(pairs[i].prompt));
      if (i % 500 === 499) await new Promise((r) => setImmediate(r));
    }
    // And written in one transaction, the old pairs deleted first.
    const { generation } = await db.selectFrom('reply_index_state').select('generation').where('persona_id', '=', huge).executeTakeFirstOrThrow();
    const general = generalLines(pairs);
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('reply_pairs').where('persona_id', '=', huge).execute();
      for (let i = 0; i < pairs.length; i += 200) {
        const chunk = pairs.slice(i, i + 200);
        const inserted = await trx
          .insertInto('reply_pairs')
          .values(chunk.map((p) => ({ persona_id: huge, item_id: p.chat, prompt: p.prompt, answer: p.answer.join('\n'), line_keys: JSON.stringify(p.lineKeys), sent_at: p.sentAt, generation })))
          .returning('n')
          .execute();
        await trx
          .insertInto('reply_pairs_fts')
          .values(chunk.map((p, k) => ({ rowid: searchRowid(huge, inserted[k].n), scope: scopeToken(huge), prompt: p.prompt, answer: p.answer.join('\n'), prompt_folded: folded[i + k], answer_folded: p.lineKeys.join('\n') })))
          .execute();
      }
      await trx.updateTable('reply_index_state').set({ signature, general: JSON.stringify(general), built_at: nowIso() }).where('persona_id', '=', huge).execute();
    });
  });
  console.log(`the same index read and folded on the main thread in slices and written in one transaction, as before: ${(performance.now() - t0).toFixed(0)} ms; longest stalls: ${stall}`);
}
async function retrieve(id: string): Promise<number> {
  const general = await generalOf(db, id);
  const start = performance.now();
  for (const question of QUESTIONS) {
    const candidates = await findPairs(db, id, question);
    composeReply({ personaName: 'Nani', message: question, card: null, candidates, general, memories: [], history: [], used: new Set(), blocked: new Set() });
  }
  return (performance.now() - start) / QUESTIONS.length;
}
await retrieve(small);
await retrieve(huge);
const smallMs: number[] = [];
const hugeMs: number[] = [];
const retrievalRatios: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  let s: number;
  let h: number;
  if (r % 2 === 0) {
    s = await retrieve(small);
    h = await retrieve(huge);
  } else {
    h = await retrieve(huge);
    s = await retrieve(small);
  }
  smallMs.push(s);
  hugeMs.push(h);
  retrievalRatios.push(h / s);
}
console.log('retrieval and composing, per question:');
console.log(`  1,000 messages:   ${stats(smallMs, 3)} ms`);
console.log(`  100,000 messages: ${stats(hugeMs, 3)} ms`);
console.log(`  100,000 / 1,000:  ${stats(retrievalRatios)}   (goal ≤ 3)`);

client.send('stop');
await echo.close();
storeDb.close();
await app.close();
await database.close();
fs.rmSync(dataDir, { recursive: true, force: true });
