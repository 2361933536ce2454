import { PlaybackListeners, within } from '@/core/platform/audio_player_listeners';

describe('within', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Each way a wait ends stops listening exactly once, and what comes after it changes nothing.
  it.each([
    ['resolves later', (ok: (v: string) => void) => setTimeout(() => ok('loaded'), 10), { value: 'loaded' }],
    ['resolves at once, before handing back its stop', (ok: (v: string) => void) => ok('loaded'), { value: 'loaded' }],
    ['rejects', (_ok: unknown, fail: (e: Error) => void) => setTimeout(() => fail(new Error('The audio could not be decoded')), 10), { error: 'The audio could not be decoded' }],
    ['never settles', () => undefined, { error: 'The audio took too long to load' }],
  ] as const)('a wait that %s', async (_name, act, expected) => {
    let stops = 0;
    let late: ((v: string) => void) | null = null;
    const waited = within<string>(1_000, 'The audio took too long to load', (resolve, reject) => {
      late = resolve;
      (act as (ok: (v: string) => void, fail: (e: Error) => void) => void)(resolve, reject);
      return () => (stops += 1);
    });
    const outcome = waited.then(
      (value) => ({ value }),
      (e: Error) => ({ error: e.message }),
    );
    jest.advanceTimersByTime(2_000);
    expect(await outcome).toEqual(expected);
    late!('too late');
    jest.advanceTimersByTime(2_000);
    expect(stops).toBe(1);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('PlaybackListeners', () => {
  it('reports to those subscribed now, lets a listener leave while being told, and reports nothing after clear', () => {
    const l = new PlaybackListeners();
    const seen: string[] = [];
    const leave = l.onPosition((ms) => {
      seen.push(`a${ms}`);
      leave();
    });
    l.onPosition((ms) => seen.push(`b${ms}`));
    l.onStatus((s) => seen.push(`${s.playing ? 'playing' : 'paused'}${s.finished ? ' at the end' : ''}`));
    l.position(250);
    l.position(500);
    l.status({ playing: true, finished: true });
    expect(seen).toEqual(['a250', 'b250', 'b500', 'playing at the end']);
    expect(l.size).toBe(2);
    l.clear();
    l.position(750);
    l.status({ playing: false, finished: false });
    expect(seen).toHaveLength(4);
    expect(l.size).toBe(0);
  });
});
