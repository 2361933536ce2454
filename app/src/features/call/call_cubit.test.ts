/*
 * Each test calls `setUp`, which starts a local HTTP server with chosen answers and builds a cubit
 * whose rooms and ticker are fakes. The cubit checks availability as soon as it is built, so tests
 * first wait for that result before they start a call. They then drive the cubit or its room and
 * compare three records: the phases passed through, the room's log and the end requests the server
 * received. The server and cubit sit in shared variables, so the clean-up after each test can
 * reach them.
 */
import type http from 'node:http';
import { Api } from '@/core/api';
import { FakeTicker } from '@/core/platform/clock';
import { MemoryFiles } from '@/core/platform/files_types';
import { FakeRoom } from '@/core/platform/room_fake';
import { MemorySecureStore } from '@/core/platform/secure_store_types';
import { json, nodeFetch, startTestServer, type Received, type TestServer } from '@/core/testing/http_server';
import { CallCubit, initialCallState, type CallState } from '@/features/call/call_cubit';

// The call holder against a real local service and the fake room: every phase change, mute, the persona
// speaking, the tick and the cap, and the tear-downs that must leave the room and end the call once.

const START = { conversation_id: 'c1', url: 'wss://rooms.example', token: 'tok', disclosure: 'You are talking to an AI recreation of Nani, not the real person.', session_cap_minutes: 10 };

let server: TestServer | null = null;
let cubit: CallCubit | null = null;

// The order matters: closing the cubit may still post the end of a call, so its tear-down is
// awaited while the server can answer. Only then does the server stop.
afterEach(async () => {
  cubit?.close();
  await cubit?.closing;
  cubit = null;
  await server?.close();
  server = null;
});

/**
 * Polls every 5 ms for up to 400 rounds, so it gives up after roughly two seconds. The last check
 * turns a timeout into a failure here, not in a later assertion.
 */
async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!ok()) throw new Error('condition not reached');
}

interface Setup {
  availability?: { status: number; body: unknown };
  start?: { status: number; body: unknown };
  /** Holds the start answer until released. */
  holdStart?: boolean;
  /** Made into each room as it is created (a join that waits, a join that fails). */
  room?: (r: FakeRoom) => void;
}

async function setUp(o: Setup = {}) {
  // The promise's executor runs at once, so `release` is the real resolver before `setUp` goes on.
  // It matters only with `holdStart`, where the start answer waits on it.
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  server = await startTestServer(async (req: Received, res: http.ServerResponse) => {
    if (req.url.endsWith('/calls/availability')) {
      const a = o.availability ?? { status: 200, body: { available: true, reasons: [] } };
      return json(res, a.status, a.body);
    }
    if (req.url === '/personas/p1/calls') {
      if (o.holdStart) await held;
      const s = o.start ?? { status: 200, body: START };
      return json(res, s.status, s.body);
    }
    // Accepts whatever conversation id it is given, so a wrong id does not fail here. It shows up
    // in `ends`, which keeps the full path.
    if (/^\/calls\/[^/]+\/end$/.test(req.url)) return json(res, 200, { ok: true });
    return json(res, 404, { detail: 'Not found.' });
  });
  const api = new Api({ baseUrl: server.url, store: new MemorySecureStore(), files: new MemoryFiles(), http: nodeFetch() });
  const rooms: FakeRoom[] = [];
  const ticker = new FakeTicker();
  let lives = 0;
  const c = new CallCubit(api, 'p1', () => void (lives += 1), {
    ticker,
    // The hook runs before the cubit gets the room, so a held or failing join is in place by the
    // time `connect` is called.
    createRoom: () => {
      const r = new FakeRoom();
      o.room?.(r);
      rooms.push(r);
      return r;
    },
  });
  cubit = c;
  // Seeded by hand because "checking" is set in the constructor, before anyone can subscribe.
  // After that only a changed phase is added: ticks, mute and speaker changes while live leave a
  // single "live".
  const phases: string[] = [c.state.phase];
  c.subscribe((s: CallState) => {
    if (phases[phases.length - 1] !== s.phase) phases.push(s.phase);
  });
  const ends = () => server!.received.filter((r) => r.url.endsWith('/end')).map((r) => r.url);
  return { c, rooms, ticker, phases, ends, lives: () => lives, release };
}

describe('CallCubit', () => {
  it('starts as checking with a 15-minute limit, and copies keep what they are not given', () => {
    const s = initialCallState();
    expect(s).toMatchObject({ phase: 'checking', reasons: [], elapsed: 0, capMinutes: 15, muted: false, personaSpeaking: false, disclosure: undefined, error: undefined });
    const failed = s.copyWith({ phase: 'failed', error: 'No network' });
    expect(failed.copyWith({ phase: 'ended' })).toMatchObject({ phase: 'ended', error: 'No network', capMinutes: 15 });
    // An undefined value counts as not given, so `copyWith` cannot clear an error.
    expect(failed.copyWith({ error: undefined }).error).toBe('No network');
  });

  // With no limit in the answer the default of 15 minutes stays, and a limit of 20 replaces it.
  // The string 'true' counts as closed, because the cubit compares with the boolean itself.
  it.each([
    { name: 'open, no limit given', answer: { status: 200, body: { available: true, reasons: [] } }, want: { phase: 'ready', reasons: [], capMinutes: 15 } },
    { name: 'open with its limit', answer: { status: 200, body: { available: true, reasons: [], session_cap_minutes: 20 } }, want: { phase: 'ready', capMinutes: 20 } },
    {
      name: 'closed with two reasons',
      answer: { status: 200, body: { available: false, reasons: ["Their voice isn't ready yet.", 'Calls need a LiveKit server.'] } },
      want: { phase: 'unavailable', reasons: ["Their voice isn't ready yet.", 'Calls need a LiveKit server.'] },
    },
    { name: 'only the JSON true opens', answer: { status: 200, body: { available: 'true', reasons: [] } }, want: { phase: 'unavailable' } },
    { name: 'a failed check', answer: { status: 500, body: { detail: 'The service is down for a moment.' } }, want: { phase: 'failed', error: 'The service is down for a moment.' } },
  ])('checks availability: $name', async ({ answer, want }) => {
    const { c } = await setUp({ availability: answer });
    await until(() => c.state.phase !== 'checking');
    expect(c.state).toMatchObject(want);
  });

  it('goes live with the microphone on, shows the disclosure, counts each second past the limit, and follows who speaks', async () => {
    const { c, rooms, ticker, phases, lives } = await setUp();
    await until(() => c.state.phase === 'ready');
    await c.start();
    expect(phases).toEqual(['checking', 'ready', 'connecting', 'live']);
    const room = rooms[0];
    expect(rooms).toHaveLength(1);
    // Listening comes before connecting, so a room that closes during the join is already heard.
    // The microphone goes on only after the join.
    expect(room.log).toEqual(['listen', 'connect', 'mic on']);
    expect([room.url, room.token]).toEqual(['wss://rooms.example', 'tok']);
    expect(c.state).toMatchObject({ disclosure: START.disclosure, capMinutes: 10, elapsed: 0, muted: false });
    expect(lives()).toBe(1);

    // Each firing adds one second: 3 and then 600 give 603, which is 3 past the 10-minute limit,
    // and the phase is still live.
    ticker.fire(3);
    expect(c.state.elapsed).toBe(3);
    // The app never ends a call at the limit: the service closes the room.
    ticker.fire(10 * 60);
    expect(c.state).toMatchObject({ phase: 'live', elapsed: 603 });

    const speaking: boolean[] = [];
    // The persona counts as speaking when at least one speaker is not local. The user alone gives
    // false, both together give true, and an empty list gives false again.
    for (const list of [[{ isLocal: true }], [{ isLocal: true }, { isLocal: false }], [{ isLocal: false }], []]) {
      room.speakers(list);
      speaking.push(c.state.personaSpeaking);
    }
    expect(speaking).toEqual([false, true, true, false]);
  });

  it('mutes only while live, turning the microphone off and back on', async () => {
    const { c, rooms } = await setUp();
    await until(() => c.state.phase === 'ready');
    const starting = c.start();
    // No wait is needed: `start` emits "connecting" before its first await. The mute pressed in
    // this phase returns early and leaves both the state and the microphone alone.
    expect(c.state.phase).toBe('connecting');
    await c.toggleMute();
    expect(c.state.muted).toBe(false);
    await starting;
    await c.toggleMute();
    expect(c.state.muted).toBe(true);
    expect(rooms[0].microphone).toBe(false);
    await c.toggleMute();
    expect(c.state.muted).toBe(false);
    expect(rooms[0].log.slice(-3)).toEqual(['mic on', 'mic off', 'mic on']);
  });

  // In the third case two tear-downs overlap. The first takes the room and listener out of their
  // fields before it awaits anything, so the second finds none to leave. Whichever reaches the
  // conversation id first clears it before posting, so only one end request goes out.
  it.each([
    { name: 'the room closed by the service', end: async (c: CallCubit, r: FakeRoom) => r.closeFromOutside() },
    { name: 'a hang-up', end: (c: CallCubit) => c.hangUp() },
    { name: 'a hang-up while the room closes', end: async (c: CallCubit, r: FakeRoom) => void (await Promise.all([c.hangUp(), Promise.resolve(r.closeFromOutside())])) },
    { name: 'leaving the screen', end: async (c: CallCubit) => c.close() },
  ])('ends a live call on $name: the room left once, the call ended on the service once', async ({ end }) => {
    const { c, rooms, ticker, ends, phases } = await setUp();
    await until(() => c.state.phase === 'ready');
    await c.start();
    await end(c, rooms[0]);
    await c.closing;
    await until(() => ends().length > 0);
    // One more hang-up after the end must add nothing. The short wait gives a stray second request
    // time to reach the server before the count is checked.
    await c.hangUp();
    await new Promise((r) => setTimeout(r, 20));
    expect(ends()).toEqual(['/calls/c1/end']);
    expect(rooms[0].log.filter((l) => l === 'disconnect')).toHaveLength(1);
    expect(rooms[0].listening).toBe(false);
    expect(ticker.running).toBe(0);
    if (!c.isClosed) expect(phases.slice(-2)).toEqual(['live', 'ended']);
  });

  // The refusal arrives before a conversation id is stored or a room is made, so the tear-down has
  // nothing to leave or end.
  it('refuses to start when the service says no, and shows why', async () => {
    const { c, rooms, ends } = await setUp({ start: { status: 409, body: { detail: 'Only the person who keeps this persona can call for now.' } } });
    await until(() => c.state.phase === 'ready');
    await c.start();
    expect(c.state).toMatchObject({ phase: 'failed', error: 'Only the person who keeps this persona can call for now.' });
    expect(rooms).toHaveLength(0);
    expect(ends()).toEqual([]);
  });

  it('tears down a room it could not join and ends that call on the service', async () => {
    const { c, rooms, ends, phases } = await setUp({ room: (r) => (r.connectError = new Error('Could not reach the call room.')) });
    await until(() => c.state.phase === 'ready');
    await c.start();
    // A failing tear-down skips "ended", so the phase goes straight from connecting to failed. The
    // conversation id was stored before the join, which is why this call can still be ended on the
    // service.
    expect(phases.slice(-2)).toEqual(['connecting', 'failed']);
    expect(c.state.error).toBe('Could not reach the call room.');
    expect(rooms[0].log).toEqual(['listen', 'connect', 'dispose', 'disconnect']);
    expect(ends()).toEqual(['/calls/c1/end']);
  });

  it.each([
    { name: 'hung up', leave: (c: CallCubit) => c.hangUp() },
    { name: 'left the screen', leave: async (c: CallCubit) => c.close() },
  ])('ends a call the service set up after the user $name, and never joins it', async ({ leave }) => {
    const { c, rooms, ends, release, phases, lives } = await setUp({ holdStart: true });
    await until(() => c.state.phase === 'ready');
    const starting = c.start();
    // Leaving waits until the server holds the request, so the call really is being set up there.
    // The tear-down has no conversation id yet; `start` ends c1 itself when the late answer shows
    // that the tear-down count has changed.
    await until(() => server!.received.some((r) => r.url === '/personas/p1/calls'));
    await leave(c);
    release();
    await starting;
    await until(() => ends().length > 0);
    expect(ends()).toEqual(['/calls/c1/end']);
    expect(rooms).toHaveLength(0);
    expect(lives()).toBe(0);
    expect(phases).not.toContain('live');
  });

  it.each([
    { name: 'the join succeeds', finish: (r: FakeRoom) => r.finishConnect() },
    { name: 'the join fails', finish: (r: FakeRoom) => r.failConnect(new Error('left before joining')) },
  ])('after a hang-up during the join the room is left, the microphone stays off and nothing fails, when $name', async ({ finish }) => {
    const { c, rooms, ends, phases, lives } = await setUp({ room: (r) => r.holdConnect() });
    await until(() => c.state.phase === 'ready');
    const starting = c.start();
    // The hang-up must land inside the join, after `connect` was called and before it settles. The
    // phase turns to "ended" at once, although the join is still pending.
    await until(() => rooms.length === 1 && rooms[0].log.includes('connect'));
    await c.hangUp();
    expect(c.state.phase).toBe('ended');
    // A join that succeeds late finds the tear-down and disconnects before touching the
    // microphone. One that fails late reaches the catch block, which sees the hang-up and shows no
    // error.
    finish(rooms[0]);
    await starting;
    expect(rooms[0].microphone).toBe(false);
    expect(rooms[0].joined).toBe(false);
    expect(rooms[0].log).not.toContain('mic on');
    expect(phases).toEqual(['checking', 'ready', 'connecting', 'ended']);
    expect(c.state.error).toBeUndefined();
    // The hang-up already ended c1 and cleared the id, so the tear-down that follows a failed join
    // does not post it again.
    expect(ends()).toEqual(['/calls/c1/end']);
    expect(lives()).toBe(0);
  });
});
