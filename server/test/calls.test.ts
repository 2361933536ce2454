import { execFileSync } from 'node:child_process';
import pino from 'pino';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { REASONS } from '../src/domain/calls/availability';
import { asksForCall } from '../src/domain/chat/calls';
import { liveKitRooms } from '../src/domain/calls/livekit';
import { AGENT_WINDOW_MS, CALL_SERVICE_FAILED, Calls, JOIN_WINDOW_MS } from '../src/domain/calls/service';
import { AGENT_NAME, liveKitAgents, type CallAgents } from '../src/domain/calls/agent/worker';
import { contentSecurityPolicy } from '../src/plugins/headers';
import { addMember, bearer, createPersona, registerUser, testApp, type TestApp, type TestUser } from './helpers';
import { startFakeLiveKit, verifyToken, type FakeJob, type FakeLiveKit, type FakeWorker } from './support/fake_livekit';
import type { Db } from '../src/db';
import { newId, nowIso } from '../src/ids';
import { chatPersona, postStream, sendBody } from './support/chat';

// Live calls against a LiveKit server of our own that speaks the server API
// and checks our tokens: who may call and why not, a call from start to end,
// and the service closing rooms by itself.

let lk: FakeLiveKit;
let t: TestApp;
let owner: TestUser;
let personaId: string;
// No agent process is kept waiting: each would load for seconds beside tests that do not call.
const STT = { VELMORROW_STT_URL: 'http://127.0.0.1:9/v1', VELMORROW_STT_MODEL: 'whisper-1', VELMORROW_CALL_WARM_AGENTS: '0' };
/**
 * A function, not a constant, because lk has no value until beforeAll has started the server.
 */
const lkEnv = () => ({ LIVEKIT_URL: lk.url, LIVEKIT_API_KEY: lk.apiKey, LIVEKIT_API_SECRET: lk.apiSecret });

/** The persona's voice as the voice area leaves it once built (or still building, or failed). */
async function voiceProfile(db: Db, personaId: string, status: 'ready' | 'pending' | 'failed') {
  // A persona has one row here, so calling this again changes only the status and leaves the other
  // columns as first written. That lets a test switch a voice to pending and back.
  await db
    .insertInto('voice_profiles')
    .values({ persona_id: personaId, build_id: newId(), status, error: null, quality_score: 0.8, provider: null, provider_voice_id: null, pending_voice_id: null, pending_provider: null, params: null, sample_ids: '[]', preview_file: null, requested_at: nowIso(), finished_at: nowIso() })
    .onConflict((c) => c.column('persona_id').doUpdateSet({ status }))
    .execute();
}

/** The app's call service, with `agents` or none, on a clock the test moves; the one it replaces is stopped. */
async function readyCalls(app: TestApp, clock: { now: number }, agents: CallAgents | null = null): Promise<Calls> {
  const config = app.app.ctx.config;
  // The old service is stopped before the new one exists, so two of them never look after the same
  // calls.
  await app.app.ctx.calls.stop();
  const calls = new Calls({ db: app.db, config, rooms: config.livekit ? liveKitRooms(config.livekit) : null, agents });
  // Reads clock.now at each use, so a test moves time by changing that object's field; replacing
  // the object would have no effect on the service.
  calls.clock = () => clock.now;
  // The app takes the service from its context, so requests made after this line reach the new
  // one. Its run() is not called here; tests that want a check of running calls call sweep()
  // themselves.
  app.app.ctx.calls = calls;
  return calls;
}

/** Agents that are always there to be sent, as far as the service can tell; the room says whether one came. */
const presentAgents: CallAgents = { agentName: AGENT_NAME, run: () => undefined, close: async () => undefined };

/** Waits for a process or a peer; a shared machine under load can take many seconds to start a process. */
async function until<T>(what: string, get: () => T | undefined | null | false | Promise<T | undefined | null | false>, ms = 90_000): Promise<T> {
  const by = Date.now() + ms;
  for (;;) {
    // Any falsy result means not yet, so get must return something truthy when it is done. It is
    // tried at least once even with no time left, then every 50 ms, and an error it throws ends
    // the wait at once.
    const v = await get();
    if (v) return v;
    if (Date.now() > by) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The default id is read at each call, so it picks up the persona that beforeAll made.
 */
const start = (token: string, id = personaId) => t.app.inject({ method: 'POST', url: `/api/personas/${id}/calls`, headers: bearer(token) });
const end = (token: string, conversationId: string) => t.app.inject({ method: 'POST', url: `/api/calls/${conversationId}/end`, headers: bearer(token) });
const callRow = (room: string) => t.db.selectFrom('calls').selectAll().where('room', '=', room).executeTakeFirstOrThrow();
/**
 * The room's name is taken from the token itself, after its signature is checked with the server's
 * secret.
 */
const roomOf = (token: string) => String(verifyToken(token, lk.apiSecret).video?.room);

beforeAll(async () => {
  lk = await startFakeLiveKit();
  // A cap of 10 differs from the default of 15, so the tests can tell that the setting is carried
  // through.
  t = await testApp({ ...lkEnv(), ...STT, VELMORROW_CALL_CAP_MINUTES: '10' });
  owner = await registerUser(t.app);
  personaId = await chatPersona(t.app, t.db, owner);
  await voiceProfile(t.db, personaId, 'ready');
});
afterAll(async () => {
  // The app is closed first, while the LiveKit server it talks to still answers.
  await t.close();
  await lk.close();
});

describe('availability', () => {
  it('gives every reason that applies, and none once everything is in place', async () => {
    // want is compared with its order, so these lists also fix the order in which reasons are
    // given. The first case has everything missing and the last has nothing missing.
    const cases: Array<{ env: Record<string, string>; persona: 'fresh' | 'chat' | 'disputed'; voice: boolean | 'pending' | 'failed'; want: string[] }> = [
      { env: {}, persona: 'fresh', voice: false, want: [REASONS.noLiveKit, REASONS.noSpeech, REASONS.unverified, REASONS.noCard, REASONS.noVoice] },
      { env: {}, persona: 'chat', voice: true, want: [REASONS.noLiveKit, REASONS.noSpeech] },
      { env: { ...STT }, persona: 'chat', voice: true, want: [REASONS.noLiveKit] },
      { env: { ...lkEnv() }, persona: 'chat', voice: true, want: [REASONS.noSpeech] },
      { env: { ...STT, ...lkEnv() }, persona: 'chat', voice: false, want: [REASONS.noVoice] },
      { env: { ...STT, ...lkEnv() }, persona: 'chat', voice: 'pending', want: [REASONS.noVoice] },
      { env: { ...STT, ...lkEnv() }, persona: 'chat', voice: 'failed', want: [REASONS.noVoice] },
      { env: { ...STT, ...lkEnv() }, persona: 'disputed', voice: true, want: [REASONS.disputed] },
      { env: { ...STT, ...lkEnv() }, persona: 'chat', voice: true, want: [] },
    ];
    for (const c of cases) {
      // Each case needs an app of its own, because the settings are given when the app is made.
      const app = await testApp(c.env);
      try {
        const u = await registerUser(app.app);
        const id = c.persona === 'fresh' ? (await createPersona(app.app, u.token)).id : await chatPersona(app.app, app.db, u, { chat: false });
        if (c.persona === 'disputed') await app.db.updateTable('personas').set({ status: 'disputed' }).where('id', '=', id).execute();
        // false writes no voice row at all, true writes a ready one, and the other values are
        // written as they are. A missing, pending or failed voice all give the same reason.
        if (c.voice) await voiceProfile(app.db, id, c.voice === true ? 'ready' : c.voice);
        const res = await app.app.inject({ method: 'GET', url: `/api/personas/${id}/calls/availability`, headers: bearer(u.token) });
        expect(res.statusCode).toBe(200);
        expect(res.json(), JSON.stringify(c.env) + c.persona).toEqual({ available: c.want.length === 0, reasons: c.want, session_cap_minutes: 15 });
      } finally {
        await app.close();
      }
    }
  });

  it('tells a relative only the owner can call, hides the persona from strangers, and carries the cap setting', async () => {
    await readyCalls(t, { now: Date.now() });
    const relative = await registerUser(t.app);
    // A member may see the persona and so gets a reason and a 409 when starting a call; a stranger
    // gets 404 for both requests, the same as if the persona did not exist.
    await addMember(t.db, { personaId, invitedBy: owner.id, user: relative });
    const stranger = await registerUser(t.app);
    const ask = (u: TestUser) => t.app.inject({ method: 'GET', url: `/api/personas/${personaId}/calls/availability`, headers: bearer(u.token) });
    expect((await ask(owner)).json()).toEqual({ available: true, reasons: [], session_cap_minutes: 10 });
    expect((await ask(relative)).json()).toEqual({ available: false, reasons: [REASONS.notOwner], session_cap_minutes: 10 });
    expect((await ask(stranger)).statusCode).toBe(404);
    const refused = await start(relative.token);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ detail: REASONS.notOwner });
    expect((await start(stranger.token)).statusCode).toBe(404);
  });
});

describe('a call', () => {
  // One object for all tests in this group: its field is reset before each, and the service made
  // there keeps reading it.
  const clock = { now: Date.now() };
  beforeEach(async () => {
    clock.now = Date.now();
    // Made without agents, so in these tests a call is not ended for want of one. The test about
    // agents puts in a service of its own.
    await readyCalls(t, clock);
  });

  it('makes a room and a token for it alone, and ends it once however often the app asks', async () => {
    const res = await start(owner.token);
    expect(res.statusCode).toBe(200);
    const body = res.json<{ conversation_id: string; url: string; token: string; disclosure: string; session_cap_minutes: number }>();
    expect(body.url).toBe(lk.url);
    expect(body.disclosure).toBe('You are talking to an AI recreation of Nani, not the real person.');
    expect(body.session_cap_minutes).toBe(10);

    const claims = verifyToken(body.token, lk.apiSecret);
    expect(claims.iss).toBe(lk.apiKey);
    expect(claims.sub).toBe(`user-${owner.id}`);
    // Compared as a whole, so one more permission than these would fail: the caller may send only
    // the microphone, may listen, and may not send data.
    expect(claims.video).toEqual({ roomJoin: true, room: expect.stringMatching(/^velmorrow-call-/), canPublish: true, canPublishSources: ['microphone'], canSubscribe: true, canPublishData: false });
    // Valid for the cap, and no longer.
    expect(claims.exp! - Math.floor(Date.now() / 1000)).toBeGreaterThan(10 * 60 - 30);
    expect(claims.exp! - Math.floor(Date.now() / 1000)).toBeLessThanOrEqual(10 * 60);
    expect(() => verifyToken(body.token, 'another-secret-of-another-server-xx')).toThrow('bad signature');

    // The lookup uses the name from the token, so finding the room also shows that the token
    // belongs to a room that was really made.
    const room = lk.rooms.get(roomOf(body.token))!;
    expect(room).toMatchObject({ emptyTimeout: 120, maxParticipants: 2 });
    // The call's turns go into the chat's open conversation.
    const current = await t.app.inject({ method: 'GET', url: `/api/personas/${personaId}/chat/current`, headers: bearer(owner.token) });
    expect(current.json().conversation_id).toBe(body.conversation_id);

    const stranger = await registerUser(t.app);
    expect((await end(stranger.token, body.conversation_id)).statusCode).toBe(404);
    expect(lk.rooms.has(room.name)).toBe(true);
    // Every repeat is answered as a success, yet the server is asked to delete the room once,
    // which the count of DeleteRoom requests below shows.
    for (let i = 0; i < 3; i++) {
      const ended = await end(owner.token, body.conversation_id);
      expect(ended.statusCode).toBe(200);
      expect(ended.json()).toEqual({ ok: true });
    }
    expect(lk.rooms.has(room.name)).toBe(false);
    expect(lk.calls.filter((c) => c.method === 'DeleteRoom' && c.body.room === room.name)).toHaveLength(1);
    expect(await callRow(room.name)).toMatchObject({ ended_by: 'user', ended_at: expect.any(String) });
    expect((await end(owner.token, 'no-such-conversation')).statusCode).toBe(404);
  });

  it('is closed by the service at the cap, when the caller leaves, and when nobody joined in time', async () => {
    // Each at is in milliseconds after the call began, and ended null means the call must still be
    // running. The limits themselves count as reached: at 599000 ms a call with a cap of 10
    // minutes goes on, at 600000 ms it is over, and the join window works the same way.
    const cases: Array<{ name: string; steps: Array<{ at: number; join?: boolean; leave?: boolean }>; ended: string | null }> = [
      { name: 'at the cap', steps: [{ at: 1000, join: true }, { at: 10 * 60_000 - 1000 }], ended: null },
      { name: 'past the cap', steps: [{ at: 1000, join: true }, { at: 10 * 60_000 }], ended: 'cap' },
      { name: 'caller left', steps: [{ at: 1000, join: true }, { at: 5000, leave: true }], ended: 'left' },
      { name: 'never joined', steps: [{ at: JOIN_WINDOW_MS - 1000 }, { at: JOIN_WINDOW_MS }], ended: 'unjoined' },
      { name: 'joined late but in time', steps: [{ at: JOIN_WINDOW_MS - 1000, join: true }, { at: JOIN_WINDOW_MS + 60_000 }], ended: null },
    ];
    for (const c of cases) {
      const t0 = Date.now();
      clock.now = t0;
      const calls = await readyCalls(t, clock);
      const body = (await start(owner.token)).json<{ token: string; conversation_id: string }>();
      const room = roomOf(body.token);
      for (const s of c.steps) {
        // The clock moves first, then people come and go, and only then does the sweep look, so it
        // judges the room as it stands at that moment.
        clock.now = t0 + s.at;
        if (s.join) lk.join(room, `user-${owner.id}`);
        if (s.leave) lk.leave(room, `user-${owner.id}`);
        await calls.sweep();
      }
      const row = await callRow(room);
      expect(row.ended_by, c.name).toBe(c.ended);
      // The row and the room must agree: the room is still there exactly when the call has not
      // ended.
      expect(lk.rooms.has(room), c.name).toBe(c.ended === null);
      // Leaves no call running for the next case, whose start would otherwise replace it. Where
      // the call is already over, this is just a harmless repeat.
      await end(owner.token, body.conversation_id);
    }
  });

  it('replaces a call the app lost track of, and ends calls a stop left running', async () => {
    const first = (await start(owner.token)).json<{ token: string }>();
    // The same owner starts again without ending the first call, as an app would after losing its
    // state.
    const second = (await start(owner.token)).json<{ token: string; conversation_id: string }>();
    expect((await callRow(roomOf(first.token))).ended_by).toBe('replaced');
    expect(lk.rooms.has(roomOf(first.token))).toBe(false);
    expect(lk.rooms.has(roomOf(second.token))).toBe(true);
    // A process that stopped took its agents with it: at the next start the call is ended.
    const calls = await readyCalls(t, clock);
    // This service did not start the second call; it finds it still open in the database, as a
    // restarted process would. stop() is awaited as well, so the row is read once everything has
    // settled.
    await calls.run(t.app.log);
    await calls.stop();
    expect((await callRow(roomOf(second.token))).ended_by).toBe('closed');
    expect(lk.rooms.has(roomOf(second.token))).toBe(false);
  });

  it('asks for the persona\'s agent in the room it makes, and ends a call whose agent never came or went', async () => {
    // The agent's identity carries the call's id: in the room velmorrow-call-abc it is
    // persona-agent-abc.
    const agent = (room: string) => `persona-agent-${room.replace('velmorrow-call-', '')}`;
    // An agent has until AGENT_WINDOW_MS to appear, and reaching that moment without one ends the
    // call as failed. Once it has been in, its leaving ends the call too. If the caller is the one
    // who went, the reason is left, even though the agent is still in the room.
    const cases: Array<{ name: string; steps: Array<{ at: number; join?: string[]; leave?: string[] }>; ended: string | null }> = [
      { name: 'both in', steps: [{ at: 3000, join: ['caller', 'agent'] }, { at: AGENT_WINDOW_MS + 60_000 }], ended: null },
      { name: 'agent in before the caller', steps: [{ at: 2000, join: ['agent'] }, { at: AGENT_WINDOW_MS + 1000, join: ['caller'] }, { at: AGENT_WINDOW_MS + 5000 }], ended: null },
      { name: 'agent not yet in', steps: [{ at: 1000, join: ['caller'] }, { at: AGENT_WINDOW_MS - 1000 }], ended: null },
      { name: 'agent never came', steps: [{ at: 1000, join: ['caller'] }, { at: AGENT_WINDOW_MS }], ended: 'failed' },
      { name: 'agent went mid-call', steps: [{ at: 1000, join: ['caller', 'agent'] }, { at: AGENT_WINDOW_MS + 10_000, leave: ['agent'] }], ended: 'failed' },
      { name: 'caller went, agent stayed', steps: [{ at: 1000, join: ['caller', 'agent'] }, { at: 5000, leave: ['caller'] }], ended: 'left' },
    ];
    for (const c of cases) {
      const t0 = Date.now();
      clock.now = t0;
      // presentAgents starts nothing, so the agent's coming and going is played by lk.join and
      // lk.leave below.
      const calls = await readyCalls(t, clock, presentAgents);
      const res = await start(owner.token);
      expect(res.statusCode).toBe(200);
      const room = roomOf(res.json().token);
      // lk.calls keeps the requests of earlier tests and cases, so this one is found by its room's
      // name.
      const made = lk.calls.find((x) => x.method === 'CreateRoom' && x.body.name === room)!;
      const callId = room.replace('velmorrow-call-', '');
      // The metadata is compared as text, so the order of its fields counts: call_id first, then
      // name.
      expect(made.body.agents).toEqual([{ agentName: AGENT_NAME, metadata: JSON.stringify({ call_id: callId, name: 'Nani (AI voice)' }) }]);
      const who = (w: string) => (w === 'caller' ? `user-${owner.id}` : agent(room));
      for (const s of c.steps) {
        clock.now = t0 + s.at;
        for (const w of s.join ?? []) lk.join(room, who(w));
        for (const w of s.leave ?? []) lk.leave(room, who(w));
        await calls.sweep();
      }
      expect((await callRow(room)).ended_by, c.name).toBe(c.ended);
      await end(owner.token, res.json().conversation_id);
    }
  });

  it('answers a readable failure when LiveKit cannot make the room, and leaves no call running', async () => {
    // Only the next CreateRoom fails; the start at the end of this test goes through.
    lk.failNext.set('CreateRoom', 1);
    const res = await start(owner.token);
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ detail: CALL_SERVICE_FAILED });
    // Looks at the whole table, which works only because the tests before this one ended their
    // calls. The failed attempt still leaves a row, already ended as failed, and that is the
    // latest one read below.
    const running = await t.db.selectFrom('calls').select('ended_by').where('ended_at', 'is', null).execute();
    expect(running).toEqual([]);
    const failed = await t.db.selectFrom('calls').select('ended_by').orderBy('started_at', 'desc').limit(1).executeTakeFirstOrThrow();
    expect(failed.ended_by).toBe('failed');
    const again = await start(owner.token);
    expect(again.statusCode).toBe(200);
    await end(owner.token, again.json().conversation_id);
  });
});

describe('the voice agents\' worker', () => {
  // The job runs in a process of its own that reads the service's settings from its environment.
  const saved = { ...process.env };
  let calls: Calls;
  let worker: FakeWorker;
  beforeAll(async () => {
    // The job processes inherit these values, so they get the same LiveKit server and the same
    // data directory as this test's app. They must be set before the service below is run.
    Object.assign(process.env, lkEnv(), STT, { VELMORROW_DATA_DIR: t.dataDir, VELMORROW_LOG_LEVEL: 'silent' });
    // The clock stands still: however slowly a process starts here, no sweep ends a call for its absent agent.
    calls = await readyCalls(t, { now: Date.now() }, liveKitAgents(t.app.ctx.config.livekit!, { warmProcesses: 0 }));
    // Counted before the worker starts, so the wait cannot settle for one that registered earlier.
    const before = lk.workers.length;
    await calls.run(process.env.DEBUG_AGENT ? (pino({ level: 'debug' }) as never) : t.app.log);
    worker = await until('the worker to register', () => lk.workers.length > before && lk.workers.at(-1));
  });
  afterAll(async () => {
    // The service is stopped while the changed environment is still in place; the saved copy goes
    // back afterwards, so later tests do not see these settings.
    await calls.stop();
    process.env = saved;
  });
  /** The job processes running now. */
  const jobProcesses = () =>
    execFileSync('ps', ['-o', 'args=', '--ppid', String(process.pid)])
      .toString()
      .split('\n')
      .filter((l) => l.includes('job_proc'));

  it('registers under its name, takes its call\'s job and joins with the token LiveKit gave it, refuses jobs that are not calls, and forks nothing else', async () => {
    {
      expect(worker.agentName).toBe(AGENT_NAME);
      // Registering must be the very first message on the worker's connection.
      const register = worker.messages[0].message;
      expect(register.case).toBe('register');

      // A room made for something else, or for a call that is not running, gets no agent in it.
      const rooms = liveKitRooms(t.app.ctx.config.livekit!);
      // Two rooms that should get no agent: the metadata of this one names no call at all, while
      // the next is well formed but names a call that is not running.
      await rooms.create('not-a-call', { emptySeconds: 10, departureSeconds: 10, maxParticipants: 2, agent: { name: AGENT_NAME, metadata: 'hello' } });
      await rooms.create('velmorrow-call-ended', { emptySeconds: 10, departureSeconds: 10, maxParticipants: 2, agent: { name: AGENT_NAME, metadata: JSON.stringify({ call_id: 'ended', name: 'x' }) } });
      // Waits for the job itself and not for its accepted value, since a refusal is false and
      // until would take that for no answer yet.
      const refused = await until('the job to be answered', () => lk.jobs.find((j) => j.room === 'not-a-call' && j.accepted !== undefined));
      expect(refused.accepted).toBe(false);

      const res = await start(owner.token);
      expect(res.statusCode).toBe(200);
      const room = roomOf(res.json().token);
      const callId = room.replace('velmorrow-call-', '');
      const job = await until('the call\'s job to be taken', () => lk.jobs.find((j) => j.room === room && j.token));
      expect(job).toMatchObject({ worker: worker.id, accepted: { identity: `persona-agent-${callId}`, name: 'Nani (AI voice)' } });
      // The job's process joins the room with the token LiveKit signed for it; this server serves no media,
      // so the agent cannot join, and it ends the call itself.
      const token = await until('the agent to try joining', () => lk.joins.find((j) => j === job.token));
      // The agent's token is for this one room and carries the agent permission, which the
      // caller's token does not have.
      expect(verifyToken(token, lk.apiSecret)).toMatchObject({ sub: `persona-agent-${callId}`, video: { room, roomJoin: true, agent: true } });
      await until('the room to close', () => !lk.rooms.has(room));
      expect((await callRow(room)).ended_by).toBe('failed');
      // Ending the call must also end its job, or the process would outlive the room.
      expect(job.terminated).toBe(true);
      // The job for a call that is not running never tried to join.
      const ended = lk.jobs.find((j) => j.room === 'velmorrow-call-ended')!;
      expect(lk.joins.filter((j) => j === ended.token)).toEqual([]);

      // Only job processes: the framework's own end-of-turn model is not loaded beside them.
      const children = execFileSync('ps', ['-o', 'args=', '--ppid', String(process.pid)]).toString();
      // ps lists the direct children of this process, so a model process started beside the job
      // would show up here.
      expect(children).not.toMatch(/inference_proc/);
    }
  }, 240_000);

  it('runs two calls\' agents side by side, and at the cap of one ends only its job, at once, while the other still joins', async () => {
    // A second owner with a persona of their own is needed, because the same owner starting again
    // would replace the first call.
    const other = await registerUser(t.app, { name: 'Kabir' });
    const otherPersona = await chatPersona(t.app, t.db, other, { chat: false });
    await voiceProfile(t.db, otherPersona, 'ready');
    // Held joins keep both agents waiting partway in, which gives the test time to end one call
    // while the other is still joining.
    lk.holdJoins = true;
    try {
      const rooms: string[] = [];
      for (const [u, id] of [[owner, personaId], [other, otherPersona]] as const) {
        const res = await start(u.token, id);
        expect(res.statusCode).toBe(200);
        rooms.push(roomOf(res.json().token));
      }
      const jobs = await until('both agents to be joining', () => {
        // A job counts only once its token is among the joins the server has received. until the
        // last one is there, every(Boolean) gives false and the wait goes on.
        const js = rooms.map((r) => lk.jobs.find((j) => j.room === r && j.token && lk.joins.includes(j.token)));
        return js.every(Boolean) && (js as FakeJob[]);
      });
      expect(new Set(jobs.map((j) => j.token)).size).toBe(2);
      // One process for each job, so ending one call can stop its process without touching the
      // other.
      expect(jobProcesses()).toHaveLength(2);

      // The cap comes to the call whose agent began joining last; the other call goes on. Every join has the same
      // time limit, so the capped agent's would run out only after the other's had, and that ends the other call.
      const [first, last] = [0, 1].sort((x, y) => lk.joins.indexOf(jobs[x].token!) - lk.joins.indexOf(jobs[y].token!));
      // first and last are positions in rooms and jobs. If the second room's agent began joining
      // first, first is 1 and last is 0, and rooms[0] is the one capped.
      await calls.end(rooms[last].replace('velmorrow-call-', ''), 'cap');
      expect([jobs[first].terminated, jobs[last].terminated]).toEqual([false, true]);
      expect([lk.rooms.has(rooms[first]), lk.rooms.has(rooms[last])]).toEqual([true, false]);
      // Its process lets go during its join, at once: the other agent is still joining, its call running.
      await until('the capped job\'s process to go', () => jobProcesses().length === 1);
      // Checked after the capped call's process has gone, so its going did not take the other call
      // with it.
      expect((await callRow(rooms[first])).ended_at).toBeNull();
      expect(lk.rooms.has(rooms[first])).toBe(true);

      // Another room naming a running call gets no agent: the call is not in that room.
      await liveKitRooms(t.app.ctx.config.livekit!).create('velmorrow-call-elsewhere', { emptySeconds: 10, departureSeconds: 10, maxParticipants: 2, agent: { name: AGENT_NAME, metadata: JSON.stringify({ call_id: rooms[first].replace('velmorrow-call-', ''), name: 'x' }) } });
      // Waits only until the job has its token. That no join followed is checked at the very end,
      // when no job process is left that could still make one.
      const elsewhere = await until('its job to be taken', () => lk.jobs.find((j) => j.room === 'velmorrow-call-elsewhere' && j.token));

      // The join refused at last: the other agent ends its call, the capped call's end stays the cap, and no
      // process is left.
      lk.holdJoins = false;
      lk.releaseJoins();
      await until('the other room to close', () => !lk.rooms.has(rooms[first]));
      expect((await callRow(rooms[last])).ended_by).toBe('cap');
      // Each call keeps its own reason: what happened to one after the cap did not change the row
      // of the other.
      expect((await callRow(rooms[first])).ended_by).toBe('failed');
      await until('no job process left', () => jobProcesses().length === 0);
      expect(lk.joins).not.toContain(elsewhere.token);
    } finally {
      // Also runs when a check above fails, so the shared server does not go on holding the joins
      // of later tests.
      lk.holdJoins = false;
    }
  }, 240_000);

});

describe('the chat', () => {
  it('invites to a call when asked, only when this user could start one now', async () => {
    const relative = await registerUser(t.app);
    await addMember(t.db, { personaId, invitedBy: owner.id, user: relative }).catch(() => undefined);
    // Sends a real chat message and looks through the streamed events for the invite; what the
    // reply says does not matter here.
    const invited = async (u: TestUser, text: string) => (await postStream(t.app, `/personas/${personaId}/chat`, u.token, sendBody(text))).events.some((e) => e.event === 'call_invite');
    expect(await invited(owner, 'Nani, can I call you?')).toBe(true);
    expect(await invited(owner, 'Aaj lunch mein kya banaya?')).toBe(false);
    expect(await invited(relative, 'Nani, can I call you?')).toBe(false);
    // The same question from the same owner gets no invite while the voice is being built, so the
    // wording alone is not enough. The voice is set back to ready below because the persona is
    // shared.
    await voiceProfile(t.db, personaId, 'pending');
    expect(await invited(owner, 'Nani, can I call you?')).toBe(false);
    await voiceProfile(t.db, personaId, 'ready');
  });
});

describe('asking for a call', () => {
  // Requests count in either case and in Hindi as well as English. The refusals are near misses:
  // kal sounds like call but means yesterday or tomorrow, and speaking of a voice is not asking to
  // hear it.
  it.each([
    ['Nani, can I call you?', true],
    ['CALL me tonight', true],
    ['phone pe baat karein?', true],
    ['कॉल करूँ?', true],
    ['aapki awaaz sunni hai', true],
    ['I want to hear your voice', true],
    ['kal milte hain', false],
    ['Kal school mein kya hua?', false],
    ['your voice was so soft', false],
    ['Aaj lunch mein kya banaya?', false],
  ])('%s → %s', (text, asks) => {
    expect(asksForCall(text)).toBe(asks);
  });
});

describe('settings', () => {
  it('takes LiveKit as all three settings or none, and lets the web app reach its address', () => {
    // [\s\S]* also matches line breaks, so one error must name both missing settings, the key
    // before the secret.
    expect(() => loadConfig({ LIVEKIT_URL: 'wss://x.livekit.cloud' })).toThrow(/LIVEKIT_API_KEY: is needed with LIVEKIT_URL[\s\S]*LIVEKIT_API_SECRET/);
    expect(() => loadConfig({ LIVEKIT_URL: 'ftp://x', LIVEKIT_API_KEY: 'k', LIVEKIT_API_SECRET: 's' })).toThrow(/LIVEKIT_URL: must be the address of a LiveKit server/);
    expect(() => loadConfig({ VELMORROW_CALL_CAP_MINUTES: '0' })).toThrow(/VELMORROW_CALL_CAP_MINUTES/);
    // Nine waiting agents is more than the setting takes, while the tests above use 0 and the
    // default is 1.
    expect(() => loadConfig({ VELMORROW_CALL_WARM_AGENTS: '9' })).toThrow(/VELMORROW_CALL_WARM_AGENTS/);
    expect(loadConfig({}).callWarmAgents).toBe(1);
    const https = loadConfig({ LIVEKIT_URL: 'https://x.livekit.cloud/', LIVEKIT_API_KEY: 'k', LIVEKIT_API_SECRET: 's' });
    // An https address is turned into its wss form and loses the slash at its end.
    expect(https.livekit).toEqual({ url: 'wss://x.livekit.cloud', apiKey: 'k', apiSecret: 's' });
    expect(https.callCapMinutes).toBe(15);
    // The policy lists both forms of the address, since the browser treats a socket and a plain
    // request to one host as separate sources. Without LiveKit neither appears.
    expect(contentSecurityPolicy(https).connectSrc).toEqual(expect.arrayContaining(["'self'", 'wss://x.livekit.cloud', 'https://x.livekit.cloud']));
    expect(contentSecurityPolicy(loadConfig({})).connectSrc.some((s) => s.includes('livekit'))).toBe(false);
  });

  // The page is what connects to LiveKit, so its policy names the address; API answers are data and allow nothing.
  it('sends the page the policy with the LiveKit address', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/home' });
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toContain(`connect-src 'self'`);
    // The test server's address begins with ws:, so the same pair is expected here as ws: and
    // http:.
    expect(policy).toContain(lk.url);
    expect(policy).toContain(lk.url.replace('ws:', 'http:'));
  });
});
