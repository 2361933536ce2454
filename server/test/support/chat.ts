import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import type { Db } from '../../src/db';
import { emptyStyle, type CardStyle } from '../../src/domain/card/style';
import { newId, nowIso } from '../../src/ids';
import { naniChat } from '../fixtures/nani_chat';
import { createPersona, registerUser, testApp, type TestApp, type TestUser } from '../helpers';
import { daytimeZone } from './daytime';
import { startFakeOpenAi, type FakeOpenAi } from './fake_openai';
import { seedChat } from './card_corpus';

// A persona that chat is open to, and a client for the reply stream that reads
// it the way the app does.

export const naniCard: CardStyle = {
  ...emptyStyle(),
  summary: 'Warm, funny, always asked if you had eaten.',
  how_they_addressed_user: ['beta'],
  greetings: ['Jeete raho beta 🙏'],
  goodbyes: ['Khush raho beta'],
  signature_phrases: ['Khana kha liya?'],
};

/** A verified persona with an approved card and, unless told otherwise, Nani's chat imported. */
export async function chatPersona(app: FastifyInstance, db: Db, owner: TestUser, o: { chat?: boolean; card?: CardStyle } = {}): Promise<string> {
  const { id } = await createPersona(app, owner.token, { name: 'Savitri Devi', nickname: 'Nani', relation: 'Grandmother' });
  await db.updateTable('personas').set({ status: 'active', verified_at: nowIso() }).where('id', '=', id).execute();
  const now = nowIso();
  await db
    .insertInto('persona_cards')
    .values({ id: newId(), persona_id: id, version: 1, approved: 1, style_json: JSON.stringify(o.card ?? naniCard), writer: 'embedded', created_at: now, updated_at: now, approved_at: now })
    .execute();
  if (o.chat !== false) await seedChat(db, id, owner.id, 'approved', naniChat);
  return id;
}

export interface SseEvent {
  event: string;
  data: Record<string, unknown>;
}

/**
 * The app's reading of an event stream: blocks end at a blank line (LF LF),
 * "event: " and "data: " lines count, the last of each wins, a block without
 * both is dropped, data must be a JSON object, a last block without its blank
 * line is never delivered. Bytes may arrive split anywhere.
 */
export function parseEventStream(pieces: Buffer[]): SseEvent[] {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let buffer = '';
  const out: SseEvent[] = [];
  for (const piece of pieces) {
    buffer += decoder.decode(piece, { stream: true });
    let cut;
    while ((cut = buffer.indexOf('\n\n')) >= 0) {
      const block = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      let event: string | null = null;
      let data: string | null = null;
      for (const line of block.split('\n')) {
        if (line.startsWith('event: ')) event = line.slice(7);
        else if (line.startsWith('data: ')) data = line.slice(6);
      }
      if (event === null || data === null) continue;
      const parsed = JSON.parse(data) as unknown;
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(`data is not an object: ${data}`);
      out.push({ event, data: parsed as Record<string, unknown> });
    }
  }
  return out;
}

export interface StreamAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as it came off the socket, piece by piece. */
  pieces: Buffer[];
  raw: Buffer;
  events: SseEvent[];
  json?: Record<string, unknown>;
}

/** POSTs to the chat over a real socket; `onData` hears each piece of the answer as it comes. */
async function post(app: FastifyInstance, path: string, token: string, body: unknown, onData: (res: http.IncomingMessage, pieces: Buffer[]) => void): Promise<void> {
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const payload = JSON.stringify(body);
  await new Promise<void>((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: `/api${path}`, method: 'POST', headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream', 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
      (res) => {
        const pieces: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          pieces.push(c);
          onData(res, pieces);
        });
        onData(res, pieces);
        res.on('error', reject);
        res.on('end', () => resolve());
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** POSTs to the chat over a real socket and reads the whole answer. */
export async function postStream(app: FastifyInstance, path: string, token: string, body: unknown): Promise<StreamAnswer> {
  let res!: http.IncomingMessage;
  let pieces: Buffer[] = [];
  await post(app, path, token, body, (r, p) => {
    res = r;
    pieces = p;
  });
  const raw = Buffer.concat(pieces);
  const answer: StreamAnswer = { status: res.statusCode ?? 0, headers: res.headers, pieces, raw, events: [] };
  if (String(res.headers['content-type']).startsWith('text/event-stream')) answer.events = parseEventStream(pieces);
  else answer.json = JSON.parse(raw.toString('utf8') || '{}') as Record<string, unknown>;
  return answer;
}

export interface OpenStream {
  /** The events of the answer so far. */
  events(): SseEvent[];
  /** The events so far, once there is one. */
  first: Promise<SseEvent[]>;
  /** The events so far, once they meet `test` (rejects should the answer end before). */
  until(test: (events: SseEvent[]) => boolean): Promise<SseEvent[]>;
  /** Every event, once the answer has ended. */
  rest: Promise<SseEvent[]>;
}

/** POSTs to the chat over a real socket; answers at once, the events read as they arrive. */
export function openStream(app: FastifyInstance, path: string, token: string, body: unknown): OpenStream {
  let pieces: Buffer[] = [];
  const events = () => parseEventStream([Buffer.concat(pieces)]);
  const waiters: Array<{ test: (events: SseEvent[]) => boolean; resolve: (events: SseEvent[]) => void }> = [];
  const check = () => {
    const now = events();
    for (const w of [...waiters]) {
      if (!w.test(now)) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(now);
    }
  };
  const ended = post(app, path, token, body, (_res, p) => {
    pieces = p;
    check();
  });
  const until = (test: (events: SseEvent[]) => boolean) =>
    new Promise<SseEvent[]>((resolve, reject) => {
      waiters.push({ test, resolve });
      check();
      void ended.then(() => {
        if (!test(events())) reject(new Error(`the answer ended before it showed what was awaited: ${JSON.stringify(events())}`));
      }, reject);
    });
  return {
    events,
    // Asked for only when wanted: an answer without events rejects it.
    get first() {
      return until((e) => e.length > 0);
    },
    until,
    rest: ended.then(events),
  };
}

export interface LlmChat {
  fake: FakeOpenAi;
  t: TestApp;
  owner: TestUser;
  personaId: string;
  close(): Promise<void>;
}

/** The app with a language model of our own (the fake) configured, and a persona open to chat. */
export async function llmChat(o: { log?: DestinationStream } = {}): Promise<LlmChat> {
  const fake = await startFakeOpenAi();
  const t = await testApp({ VELMORROW_LLM_URL: fake.url, VELMORROW_LLM_MODEL: 'family-model', VELMORROW_TIME_ZONE: daytimeZone() }, o.log);
  const owner = await registerUser(t.app);
  const personaId = await chatPersona(t.app, t.db, owner);
  return {
    fake,
    t,
    owner,
    personaId,
    async close() {
      await t.close();
      await fake.close();
    },
  };
}

/** The same bytes cut into pieces of the given sizes, over and over (odd sizes split lines and characters). */
export function splitAt(raw: Buffer, sizes: number[]): Buffer[] {
  const out: Buffer[] = [];
  let i = 0;
  let k = 0;
  while (i < raw.length) {
    const n = sizes[k++ % sizes.length];
    out.push(raw.subarray(i, i + n));
    i += n;
  }
  return out;
}

export const sendBody = (text: string, o: Partial<{ conversation_id: string | null; voice_note_id: string | null; voice_replies: boolean }> = {}) => ({
  text,
  conversation_id: null,
  voice_note_id: null,
  voice_replies: false,
  ...o,
});

export const replyText = (events: SseEvent[]) =>
  events
    .filter((e) => e.event === 'delta')
    .map((e) => e.data.text)
    .join('');
