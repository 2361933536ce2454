/*
 * Runs the recorder's state machine without any screen, from the microphone question through
 * recording and saving back to idle. A fake microphone and a hand-fired ticker stand in for the
 * device, while finished clips go through the real Api to a local HTTP server. Each test builds
 * its own set with setUp, steers the fakes, then compares the emitted states, the delivered clips
 * and what is left of files and timers. The cubit and server sit in module variables so that they
 * are closed even when a test fails halfway.
 */
import { Api } from '@/core/api';
import { FakeTicker } from '@/core/platform/clock';
import { MemoryFiles } from '@/core/platform/files_types';
import { FakeMicrophone } from '@/core/platform/recorder_fake';
import { MemorySecureStore } from '@/core/platform/secure_store_types';
import { json, nodeFetch, parseMultipart, startTestServer, type TestServer } from '@/core/testing/http_server';
import { MIC_REFUSED, RecorderCubit, type RecorderState } from '@/features/chat/recorder_cubit';

let server: TestServer | null = null;
let cubit: RecorderCubit | null = null;

// Runs after tests that closed the cubit themselves as well, so close has to bear a second call.
afterEach(async () => {
  cubit?.close();
  cubit = null;
  await server?.close();
  server = null;
});

/**
 * Polls up to 400 times with 5 ms between, so about two seconds at the least, then checks once
 * more and throws, which makes a missed condition fail here and not in a later expectation.
 */
async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!ok()) throw new Error('condition not reached');
}

/** A recorder whose finished clips are uploaded to a real local service answering with `status`. */
async function setUp({ maxSeconds = 180, status = 200 } = {}) {
  server = await startTestServer((req, res) =>
    json(res, status, status === 200 ? { transcript: 'hello', voice_note_id: 'v1' } : { detail: 'The upload failed.' }),
  );
  const api = new Api({
    baseUrl: server.url,
    store: new MemorySecureStore(),
    files: new MemoryFiles(),
    http: nodeFetch(),
  });
  const mic = new FakeMicrophone();
  const ticker = new FakeTicker();
  const delivered: { name: string; seconds: number; bytes: number }[] = [];
  cubit = new RecorderCubit({
    maxSeconds,
    recorder: mic.recorder(),
    ticker,
    onDone: async (bytes, name, seconds) => {
      // Noted before the upload, so a clip whose upload fails still counts as delivered.
      delivered.push({ name, seconds, bytes: bytes.length });
      await api.upload('/voice-note', bytes, name);
    },
  });
  const states: RecorderState[] = [];
  // The list holds changes only: the idle state from before the first start is not in it.
  cubit.subscribe((s) => states.push(s));
  return { c: cubit, mic, ticker, delivered, states, server };
}

/**
 * Turns a state into a short line, such as "saving 2", with the error text added at the end when
 * there is one.
 */
const phases = (states: RecorderState[]) => states.map((s) => `${s.phase} ${s.elapsed}${s.error ? ` ${s.error}` : ''}`);

describe('RecorderCubit', () => {
  it('records, counts whole seconds, uploads the clip under its name and deletes it afterwards', async () => {
    const { c, mic, ticker, delivered, states, server: s } = await setUp();
    await c.toggle();
    expect(mic.files.size).toBe(1);
    ticker.fire(2);
    await c.toggle();
    // Two ticks take the count from 0 to 2, saving keeps the 2 as the clip's length, and idle sets
    // it back to 0.
    expect(phases(states)).toEqual(['recording 0', 'recording 1', 'recording 2', 'saving 2', 'idle 0']);
    expect(delivered).toEqual([
      { name: expect.stringMatching(/^rec-\d{13}\.m4a$/), seconds: 2, bytes: mic.clip.length },
    ]);
    const form = await parseMultipart(s.received[0].body, String(s.received[0].headers['content-type']));
    expect((form.get('file') as File).name).toBe(delivered[0].name);
    expect(mic.files.size).toBe(0);
    expect(ticker.running).toBe(0);
  });

  it('stops by itself at the limit and delivers a clip of exactly that length', async () => {
    const { c, ticker, delivered, states } = await setUp({ maxSeconds: 3 });
    await c.start();
    ticker.fire(3);
    // The third tick sets off the stop, so there is no promise to await and the state is polled.
    await until(() => c.state.phase === 'idle');
    expect(delivered.map((d) => d.seconds)).toEqual([3]);
    // Ticks that arrive after the limit change nothing.
    ticker.fire(2);
    expect(phases(states).slice(-2)).toEqual(['saving 3', 'idle 0']);
  });

  it('reports a clip stopped in its first second as zero seconds long', async () => {
    const { c, delivered } = await setUp();
    await c.start();
    await c.stop();
    // No tick was fired, so the count is still 0, yet the clip is handed over and not dropped.
    expect(delivered.map((d) => d.seconds)).toEqual([0]);
  });

  it('keeps the failure of the work on the clip as its error and still deletes the recording', async () => {
    const { c, mic, ticker, states } = await setUp({ status: 500 });
    await c.start();
    ticker.fire(1);
    await c.stop();
    // The text is the detail field of the server's 500 answer, carried through the failed upload
    // into the state.
    expect(states.at(-1)).toEqual({ phase: 'idle', elapsed: 0, error: 'The upload failed.' });
    expect(mic.files.size).toBe(0);
  });

  it('a refused microphone leaves it idle with the request to allow it; a microphone that will not start says nothing', async () => {
    const { c, mic, states } = await setUp();
    mic.allowed = false;
    await c.start();
    expect(states).toEqual([{ phase: 'idle', elapsed: 0, error: MIC_REFUSED }]);
    mic.allowed = true;
    mic.failStart = true;
    await c.start();
    // Still the one entry from the refusal: the failed start emitted no state at all.
    expect(states).toHaveLength(1);
    expect(c.state.phase).toBe('idle');
  });

  it('a second tap while the first waits on the microphone starts no second recording and no second timer', async () => {
    const { c, mic, ticker, states } = await setUp();
    // Permission stays pending until release is called, so both taps arrive before the first one
    // can start recording.
    const release = mic.holdPermission();
    const first = c.toggle();
    const second = c.toggle();
    release();
    await Promise.all([first, second]);
    expect(mic.calls.filter((x) => x.startsWith('start'))).toHaveLength(1);
    expect(ticker.running).toBe(1);
    ticker.fire(1);
    expect(phases(states)).toEqual(['recording 0', 'recording 1']);
  });

  it('cancelling deletes the recording and delivers nothing', async () => {
    const { c, mic, ticker, delivered, states } = await setUp();
    await c.start();
    ticker.fire(1);
    await c.cancel();
    expect(phases(states).slice(-1)).toEqual(['idle 0']);
    expect(delivered).toEqual([]);
    expect(mic.files.size).toBe(0);
    expect(ticker.running).toBe(0);
  });

  // Both endings run through the same body; the async wrapper gives close a promise like the one
  // from cancel.
  it.each([
    ['cancelled', (c: RecorderCubit) => c.cancel()],
    ['closed', async (c: RecorderCubit) => c.close()],
  ])('%s while the microphone question is open, it never starts recording', async (_name, end) => {
    const { c, mic, ticker } = await setUp();
    const release = mic.holdPermission();
    const started = c.start();
    // The end must come before the release, so that the answer reaches a recorder that is already
    // finished. Awaiting the start afterwards lets it run out before the checks.
    await end(c);
    release();
    await started;
    expect(c.state.phase).toBe('idle');
    expect(mic.recording).toBe(0);
    expect(mic.files.size).toBe(0);
    expect(ticker.running).toBe(0);
  });

  it('closing mid-recording stops the timer, lets go of the microphone and deletes the file', async () => {
    const { c, mic, ticker, delivered } = await setUp();
    await c.start();
    ticker.fire(1);
    c.close();
    // Nothing is awaited from close, so the test waits for the microphone to be released before it
    // looks at the file.
    await until(() => mic.calls.includes('release'));
    expect(mic.files.size).toBe(0);
    expect(mic.recording).toBe(0);
    expect(ticker.running).toBe(0);
    expect(delivered).toEqual([]);
  });
});
