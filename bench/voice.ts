// Speech, in one run. (1) Seconds of audio made per second of wall time by
// eSpeak alone (WebAssembly in its worker threads, raw samples) against our
// whole path for a chat voice reply (the persona's voice looked up, eSpeak,
// AAC in M4A, the file synced and renamed into the uploads folder); the goal
// is our path at 0.5x eSpeak alone or better. (2) The first byte of a voice
// reply's audio after the reply's text is done, over a real socket: from the
// last delta of the stream to the voice event and then the first byte of the
// audio's download, against eSpeak alone speaking the same reply in the same
// run. Rounds alternate (ABBA) after a warm-up; figures are min/median/max.
//   node --import tsx bench/voice.ts        (BENCH_ROUNDS, BENCH_LINES)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import pino from 'pino';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db';
import { STOCK_VOICE, closeSpeechPool, synthesizePcm } from '../server/src/domain/speech/espeak';
import { chatSynthesizer } from '../server/src/domain/speech/synthesis';
import { moveIntoPlace } from '../server/src/domain/storage';
import { newId, nowIso } from '../server/src/ids';
import { makeLogger } from '../server/src/logger';
import { activatePersona, declarations } from './support/persona';
import { median, minMedianMax } from './support/stats';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const LINES = Number(process.env.BENCH_LINES ?? 6);


// What a persona says in a voice note: Hinglish, Devanagari and English, a sentence or three each.
const REPLIES = [
  'Arre beta, khana kha liya? Time pe so jaana, aur kal subah mujhe phone karna.',
  'हाँ बेटा, मुझे सब याद है। तुम्हारी शादी में सब कितने खुश थे, और तुमने कितना सुंदर नाच किया था।',
  'Take care of yourself, my dear. Eat on time, and call your mother when you can.',
  'Beta tension mat lo, sab theek ho jaayega. Bas mehnat karte raho aur bhagwan pe bharosa rakho.',
  'मैं हमेशा तुम्हारे साथ हूँ। जब भी मन करे, बात कर लेना।',
  'Did you see the rain today? It reminded me of our old house and the mango tree in the garden.',
];
const lines = Array.from({ length: LINES }, (_, i) => REPLIES[i % REPLIES.length]);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-bench-voice-'));
const config = loadConfig({ VELMORROW_DATA_DIR: dataDir, PORT: '0', VELMORROW_LOG_LEVEL: 'warn' });
const database = await openDatabase(config.dataDir);
const { db, sqlite } = database;
const app = await buildApp({ config, db, logger: makeLogger(config.logLevel, pino.destination({ dest: '/dev/null', sync: false })) });
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api`;
const uploadsDir = path.join(dataDir, 'uploads');

async function call<T>(method: 'GET' | 'POST', url: string, token: string | null, payload?: unknown): Promise<T> {
  const res = await app.inject({ method, url, headers: token ? { authorization: `Bearer ${token}` } : {}, payload: payload as never });
  if (res.statusCode >= 300) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
  return res.json<T>();
}
const token = (await call<{ token: string }>('POST', '/api/auth/register', null, { name: 'Bench', email: 'bench@example.com', phone: '9876500000', password: 'bench password' })).token;
const { id: personaId } = await call<{ id: string }>('POST', '/api/personas', token, {
  name: 'Savitri Devi',
  nickname: 'Nani',
  relation: 'Grandmother',
  birth_year: 1940,
  death_year: 2022,
  languages: ['hi', 'en'],
  declarations,
});
activatePersona(sqlite, personaId, { greetings: ['Jeete raho beta'], signature_phrases: REPLIES });

// --- (1) seconds of audio per second of wall time ---------------------------------------------
const synth = chatSynthesizer(db, config, path.join(uploadsDir, 'chat/voice'));

async function espeakAlone(): Promise<{ audio: number; wall: number }> {
  const t0 = performance.now();
  let audio = 0;
  for (const line of lines) {
    const pcm = await synthesizePcm(line, 'hi', STOCK_VOICE);
    audio += pcm.samples.length / pcm.sampleRate;
  }
  return { audio, wall: (performance.now() - t0) / 1000 };
}

// The length of each line's audio, measured once outside the timed runs (it is the same every round).
const lengths = new Map<string, number>();
for (const line of lines) {
  const pcm = await synthesizePcm(line, 'hi', STOCK_VOICE);
  lengths.set(line, pcm.samples.length / pcm.sampleRate);
}

async function ourPath(): Promise<{ audio: number; wall: number }> {
  const t0 = performance.now();
  let audio = 0;
  for (const line of lines) {
    const out = await synth.synthesize({ personaId, text: line, language: 'hi' });
    const stored = path.join(uploadsDir, 'chat/voice', newId());
    await moveIntoPlace(out.file, stored);
    audio += lengths.get(line)!;
  }
  const wall = (performance.now() - t0) / 1000;
  fs.rmSync(path.join(uploadsDir, 'chat/voice'), { recursive: true, force: true });
  return { audio, wall };
}

// Warm-up: both paths once (the worker threads start, the WebAssembly compiles, ffmpeg is read from disk).
await espeakAlone();
await ourPath();

const aloneRates: number[] = [];
const pathRates: number[] = [];
const ratios: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  const order = r % 2 === 0 ? ['alone', 'path', 'path', 'alone'] : ['path', 'alone', 'alone', 'path'];
  const got: Record<string, number[]> = { alone: [], path: [] };
  for (const which of order) {
    const m = which === 'alone' ? await espeakAlone() : await ourPath();
    got[which].push(m.audio / m.wall);
  }
  const a = median(got.alone);
  const p = median(got.path);
  aloneRates.push(a);
  pathRates.push(p);
  ratios.push(p / a);
}
console.log(`speech made, seconds of audio per second (${lines.length} replies a round, ${ROUNDS} rounds):`);
console.log(`  eSpeak alone     ${minMedianMax(aloneRates)}`);
console.log(`  our whole path   ${minMedianMax(pathRates)}`);
console.log(`  ratio path/alone ${minMedianMax(ratios)}   (goal: at least 0.5)`);

// --- (2) first byte of the voice reply's audio after its text -------------------------------
interface Timed {
  lastDelta: number;
  voice: number;
  audioUrl: string | null;
  text: string;
}

async function voiceTurn(text: string): Promise<Timed> {
  // One voice note a day per user and persona: each round starts a fresh day's count.
  sqlite.prepare('DELETE FROM voice_reply_days').run();
  sqlite.prepare("UPDATE conversations SET ended_at = ?, ended_by = 'user' WHERE ended_at IS NULL").run(nowIso());
  const res = await fetch(`${base}/personas/${personaId}/chat`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', accept: 'text/event-stream' },
    body: JSON.stringify({ text, conversation_id: null, voice_note_id: null, voice_replies: true }),
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buf = '';
  const out: Timed = { lastDelta: 0, voice: 0, audioUrl: null, text: '' };
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    buf += decoder.decode(value, { stream: true });
    let at: number;
    while ((at = buf.indexOf('\n\n')) >= 0) {
      const block = buf.slice(0, at);
      buf = buf.slice(at + 2);
      const event = /^event: (.*)$/m.exec(block)?.[1];
      const data = /^data: (.*)$/m.exec(block)?.[1];
      if (event === 'delta') {
        out.lastDelta = performance.now();
        out.text += (JSON.parse(data!) as { text: string }).text;
      }
      if (event === 'voice') {
        out.voice = performance.now();
        out.audioUrl = (JSON.parse(data!) as { audio_url: string }).audio_url;
      }
    }
  }
  return out;
}

async function firstAudioByte(url: string): Promise<number> {
  const res = await fetch(`${base}${url}`, { headers: { authorization: `Bearer ${token}` } });
  const reader = res.body!.getReader();
  await reader.read();
  const t = performance.now();
  await reader.cancel();
  return t;
}

const asks = ['Nani, khana kha liya?', 'Aap kaisi ho nani?', 'Do you remember the mango tree?', 'मुझे आपकी याद आती है', 'Shaadi ki baat yaad hai?', 'Goodnight nani'];
await voiceTurn(asks[0]); // warm-up
const afterText: number[] = [];
const aloneSame: number[] = [];
const gapRatios: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  const turn = await voiceTurn(asks[r % asks.length]);
  if (!turn.audioUrl) throw new Error('a voice reply came without audio');
  const first = await firstAudioByte(turn.audioUrl);
  const gap = first - turn.lastDelta;
  const t0 = performance.now();
  await synthesizePcm(turn.text, 'hi', STOCK_VOICE);
  const alone = performance.now() - t0;
  afterText.push(gap);
  aloneSame.push(alone);
  gapRatios.push(gap / alone);
}
console.log(`voice reply, ms from the reply's last words to the first byte of its audio (${ROUNDS} replies):`);
console.log(`  our path                     ${minMedianMax(afterText, '', 0)}`);
console.log(`  eSpeak alone, the same reply ${minMedianMax(aloneSame, '', 0)}`);
console.log(`  ratio                        ${minMedianMax(gapRatios)}`);

await app.close();
await closeSpeechPool();
await database.close();
fs.rmSync(dataDir, { recursive: true, force: true });
