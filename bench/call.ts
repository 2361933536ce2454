// The persona's turn in a live call: from the moment the voice activity
// detector decides the caller has finished to the first audio of the answer,
// with the embedded reply engine (the chat's own turn: safety, retrieval over
// Nani's chat, storing both messages) and eSpeak, against the same pipeline
// whose answer is a fixed line (still recognised and spoken by eSpeak), in
// the same run. The caller is an eSpeak recording fed in 10 ms pieces, as a
// LiveKit room hands audio over; the recogniser is a local server speaking
// the OpenAI transcription protocol that answers at once. The detector's own
// wait for silence (700 ms) comes on top of both and is not in the figures.
//
// Rounds alternate ours and the fixed line (ABBA) after a warm-up; each
// round's ratio is printed as min/median/max.
//   node --import tsx bench/call.ts        (BENCH_ROUNDS, BENCH_TURNS)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db';
import { conversationFor } from '../server/src/domain/chat/conversations';
import { callParts, personaCallVoice } from '../server/src/domain/calls/agent/parts';
import { CallPipeline, type PipelineParts } from '../server/src/domain/calls/agent/pipeline';
import { embeddedEngine } from '../server/src/domain/replies/engine';
import { closeSpeechPool, synthesizePcm } from '../server/src/domain/speech/espeak';
import { transcriber } from '../server/src/domain/speech/transcribe';
import { makeLogger } from '../server/src/logger';
import { chatPersona } from '../server/test/support/chat';
import { startFakeOpenAi } from '../server/test/support/fake_openai';
import { registerUser } from '../server/test/helpers';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const TURNS = Number(process.env.BENCH_TURNS ?? 5);

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => {
  const s = sorted(xs);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const stats = (xs: number[], digits = 2) => {
  const s = sorted(xs);
  return `min ${s[0].toFixed(digits)} / median ${median(xs).toFixed(digits)} / max ${s[s.length - 1].toFixed(digits)}`;
};

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-bench-call-'));
const config = loadConfig({ VELMORROW_DATA_DIR: dataDir, VELMORROW_WEB_DIR: dataDir, VELMORROW_LOG_LEVEL: 'silent' });
const database = await openDatabase(config.dataDir);
const db = database.db;
const app = await buildApp({ config, db, logger: makeLogger('silent', pino.destination({ dest: '/dev/null', sync: false })) });
await app.ready();
const stt = await startFakeOpenAi();
const asked = ['Nani aapka purana radio kahan hai?', 'Aaj lunch mein kya banaya?', 'Nani mera scooter kharab ho gaya', 'Exam kal hai, bahut tension ho rahi hai'];
let next = 0;
stt.transcription = () => asked[next++ % asked.length];

const owner = await registerUser(app, { name: 'Riya' });
const personaId = await chatPersona(app, db, owner);
const conversation = await conversationFor(db, owner.id, personaId);
const real = callParts(
  { db, engine: embeddedEngine, transcriber: transcriber({ url: stt.url, model: 'whisper-1', apiKey: null }), voice: personaCallVoice(db, config), lunar: app.ctx.lunar, timeZone: config.timeZone },
  { personaId, userId: owner.id, conversationId: conversation.id },
);
const fixed: PipelineParts = { ...real, answer: async () => ({ kind: 'reply', text: 'Haan beta, main yahin hoon. Tu bata, kaisi hai?' }) };

// The caller: one eSpeak line between quiet stretches of room noise, as 10 ms pieces.
const line = await synthesizePcm(asked[0], 'hi');
const rate = line.sampleRate;
const noise = (ms: number) => Int16Array.from({ length: Math.round((rate * ms) / 1000) }, () => Math.round((Math.random() * 2 - 1) * 60));
const turnAudio = new Int16Array([...noise(300), ...line.samples, ...noise(900)]);

async function turns(parts: PipelineParts, n: number): Promise<number[]> {
  const out: number[] = [];
  const pipeline = new CallPipeline(parts, { play: async () => undefined }, { onTurn: (t) => out.push(t.firstAudioMs) });
  const step = rate / 100;
  for (let i = 0; i < n; i++) {
    for (let at = 0; at < turnAudio.length; at += step) pipeline.push({ samples: turnAudio.subarray(at, at + step), sampleRate: rate });
    await pipeline.idle();
  }
  pipeline.close();
  if (out.length !== n) throw new Error(`expected ${n} answered turns, got ${out.length}`);
  return out;
}

await turns(real, 2);
await turns(fixed, 2);
const ours: number[] = [];
const base: number[] = [];
const ratios: number[] = [];
for (let r = 0; r < ROUNDS; r++) {
  const order = r % 2 === 0 ? ['ours', 'fixed'] : ['fixed', 'ours'];
  const got: Record<string, number> = {};
  for (const which of order) {
    const ms = await turns(which === 'ours' ? real : fixed, TURNS);
    (which === 'ours' ? ours : base).push(...ms);
    got[which] = median(ms);
  }
  ratios.push(got.ours / got.fixed);
}
console.log(`call turn, end of speech to first audio (ms), embedded engine + eSpeak: ${stats(ours, 0)}`);
console.log(`call turn, end of speech to first audio (ms), fixed reply + eSpeak:      ${stats(base, 0)}`);
console.log(`ratio ours / fixed reply, per round (${ROUNDS} rounds of ${TURNS} turns): ${stats(ratios)}`);

await app.close();
await database.close();
await stt.close();
await closeSpeechPool();
fs.rmSync(dataDir, { recursive: true, force: true });
