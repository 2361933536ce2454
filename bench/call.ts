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
//
// Then the agent's start: each call's agent is a job LiveKit's worker runs
// in a process of its own. From the call's start (POST) to the job's first
// try to join the room (our LiveKit server of its own, which serves no
// media), against starting a bare Node process with tsx that answers over
// IPC, alternated in the same run. The worker keeps one process loaded for
// the next call; each call waits a few seconds before it, as calls are far
// apart, so that process is ready.
//   node --import tsx bench/call.ts        (BENCH_ROUNDS, BENCH_TURNS, BENCH_JOBS)
import { fork } from 'node:child_process';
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
import { liveKitAgents } from '../server/src/domain/calls/agent/worker';
import { Calls } from '../server/src/domain/calls/service';
import { liveKitRooms } from '../server/src/domain/calls/livekit';
import { chatPersona } from '../server/test/support/chat';
import { startFakeLiveKit } from '../server/test/support/fake_livekit';
import { startFakeOpenAi } from '../server/test/support/fake_openai';
import { bearer, registerUser } from '../server/test/helpers';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const JOBS = Number(process.env.BENCH_JOBS ?? 5);
const WARM_MS = 6_000;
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

/** Rounds of ours and the baseline in ABBA order; each gives samples, a round's ratio is of their medians. */
async function alternate(rounds: number, ours: () => Promise<number[]>, base: () => Promise<number[]>) {
  const out = { ours: [] as number[], base: [] as number[], ratios: [] as number[] };
  for (let r = 0; r < rounds; r++) {
    const got = { ours: 0, base: 0 };
    for (const which of r % 2 === 0 ? (['ours', 'base'] as const) : (['base', 'ours'] as const)) {
      const ms = await (which === 'ours' ? ours : base)();
      out[which].push(...ms);
      got[which] = median(ms);
    }
    out.ratios.push(got.ours / got.base);
  }
  return out;
}

await turns(real, 2);
await turns(fixed, 2);
const { ours, base, ratios } = await alternate(ROUNDS, () => turns(real, TURNS), () => turns(fixed, TURNS));
console.log(`call turn, end of speech to first audio (ms), embedded engine + eSpeak: ${stats(ours, 0)}`);
console.log(`call turn, end of speech to first audio (ms), fixed reply + eSpeak:      ${stats(base, 0)}`);
console.log(`ratio ours / fixed reply, per round (${ROUNDS} rounds of ${TURNS} turns): ${stats(ratios)}`);

// The agent's start.
const lk = await startFakeLiveKit();
Object.assign(process.env, { LIVEKIT_URL: lk.url, LIVEKIT_API_KEY: lk.apiKey, LIVEKIT_API_SECRET: lk.apiSecret, VELMORROW_STT_URL: stt.url, VELMORROW_STT_MODEL: 'whisper-1', VELMORROW_DATA_DIR: dataDir, VELMORROW_LOG_LEVEL: 'silent' });
const settings = { url: lk.url, apiKey: lk.apiKey, apiSecret: lk.apiSecret };
await app.ctx.calls.stop();
app.ctx.config.livekit = settings;
app.ctx.config.stt = { url: stt.url, model: 'whisper-1', apiKey: null };
await db.insertInto('voice_profiles').values({ persona_id: personaId, build_id: 'bench', status: 'ready', error: null, quality_score: 0.8, provider: null, provider_voice_id: null, pending_voice_id: null, pending_provider: null, params: null, sample_ids: '[]', preview_file: null, requested_at: new Date().toISOString(), finished_at: new Date().toISOString() }).execute();
const calls = new Calls({ db, config: app.ctx.config, rooms: liveKitRooms(settings), agents: liveKitAgents(settings, { warmProcesses: 1 }) });
app.ctx.calls = calls;
await calls.run(app.log);
const until = async (ok: () => boolean) => {
  while (!ok()) await new Promise((r) => setTimeout(r, 5));
};
await until(() => lk.workers.length > 0);

async function jobStart(): Promise<number> {
  // Calls come minutes apart: the worker has its next process loaded by then.
  await new Promise((r) => setTimeout(r, WARM_MS));
  const t0 = performance.now();
  const res = await app.inject({ method: 'POST', url: `/api/personas/${personaId}/calls`, headers: bearer(owner.token) });
  if (res.statusCode !== 200) throw new Error(`call start: ${res.statusCode} ${res.body}`);
  const joins = lk.joins.length;
  await until(() => lk.joins.length > joins);
  const ms = performance.now() - t0;
  // The job, refused, ends its call itself; wait for that so rounds do not overlap.
  await until(() => lk.rooms.size === 0);
  return ms;
}
const bareNodeScript = path.join(dataDir, 'bare.ts');
fs.writeFileSync(bareNodeScript, "process.send!('ready'); process.disconnect();\n");
function bareProcess(): Promise<number> {
  const t0 = performance.now();
  const child = fork(bareNodeScript, [], { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('message', () => resolve(performance.now() - t0));
    child.once('error', reject);
  });
}
await jobStart();
await bareProcess();
const { ours: jobMs, base: bareMs, ratios: jobRatios } = await alternate(JOBS, async () => [await jobStart()], async () => [await bareProcess()]);
console.log(`agent start, call start to the agent's join (ms):           ${stats(jobMs, 0)}`);
console.log(`bare Node process with tsx, start to its first message (ms): ${stats(bareMs, 0)}`);
console.log(`ratio agent start / bare process, per round (${JOBS} rounds):   ${stats(jobRatios)}`);
await calls.stop();
await lk.close();

await app.close();
await database.close();
await stt.close();
await closeSpeechPool();
fs.rmSync(dataDir, { recursive: true, force: true });
