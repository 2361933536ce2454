/*
 * Pins down the state holders behind the vault, ask and memories features, together with the
 * helpers that label, date and address vault items. The helper checks are plain tables of input
 * and expected output. The vault and ask tests hand each holder a fake service whose answers stay
 * pending until the test settles them, so overlapping, late and failed replies can be played in a
 * chosen order. The memories test instead drives the real Api against a local HTTP server.
 */
import { Api, ApiException, type Json } from '@/core/api';
import { MemoryFiles } from '@/core/platform/files_types';
import { MemorySecureStore } from '@/core/platform/secure_store_types';
import { deferred, type Deferred } from '@/core/testing/deferred';
import { json, nodeFetch, startTestServer, type TestServer } from '@/core/testing/http_server';
import { MemoriesCubit, processingCount } from '@/features/memories/memories_cubit';
import {
  AskCubit,
  VaultCubit,
  copyVault,
  dateLabel,
  initialVaultState,
  typeIcon,
  typeLabel,
  vaultPath,
  type VaultState,
} from '@/features/memories/vault_cubits';

// The holders over a fake of the one service call they make, so the test
// decides when each answer arrives.
class FakeApi {
  /**
   * Kept in the order the requests were made, so an index names a request: a VaultCubit sends its
   * first listing from the constructor, which makes that one calls[0].
   */
  readonly calls: { method: string; path: string; body?: unknown; answer: Deferred<Json> }[] = [];
  get(path: string): Promise<Json> {
    return this.push('GET', path);
  }
  post(path: string, body?: unknown): Promise<Json> {
    return this.push('POST', path, body);
  }
  /**
   * The call is recorded synchronously, before any await, so a test can check paths straight after
   * triggering a request. The promise stays pending until the test settles its answer.
   */
  private push(method: string, path: string, body?: unknown) {
    const answer = deferred<Json>();
    this.calls.push({ method, path, body, answer });
    return answer.promise;
  }
  get paths() {
    return this.calls.map((c) => c.path);
  }
}

/**
 * setImmediate fires after the queued promise callbacks have run, so a holder has handled a
 * settled answer by the time this resolves. It needs real timers; the fake-timer tests don't use
 * it.
 */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * Polls for about two seconds at most (200 waits of 10 ms) and then returns without throwing, so a
 * condition that never holds shows up in the expectation that follows.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
}

describe('presentation', () => {
  // Unknown and absent types fall back to Story. The 'toString' row catches a lookup table that
  // would find the method every object inherits.
  it.each([
    ['chat', 'WhatsApp chat', 'forum', true],
    ['transcript', 'Voice note', 'graphic_eq', false],
    ['photo_caption', 'Photo', 'photo', true],
    ['user_note', 'From your chat', 'bookmark_border', false],
    ['keepsake', 'Keepsake', 'favorite_border', false],
    ['story', 'Story', 'edit_note', false],
    ['video', 'Story', 'edit_note', false],
    [undefined, 'Story', 'edit_note', false],
    ['toString', 'Story', 'edit_note', false],
  ])('type %p is labelled %p with %p', (type, label, icon, outlined) => {
    expect(typeLabel(type)).toBe(label);
    expect(typeIcon(type)).toEqual({ name: icon, outlined });
  });

  // The "Added" prefix goes away for a boolean true alone; the string 'true' keeps it. In the
  // zoned row, 02:00 less 5:30 is 20:30 on the previous day. 30 February gives an empty label
  // instead of rolling over into March.
  it.each([
    [{ date: '2024-01-05' }, 'Added 5 Jan 2024'],
    [{ date: '2024-01-05', dated: true }, '5 Jan 2024'],
    [{ date: '2024-01-05', dated: 'true' }, 'Added 5 Jan 2024'],
    [{ date: '1998-12-31T23:30:00', dated: true }, '31 Dec 1998'],
    [{ date: '1998-12-31T23:30:00Z', dated: true }, '31 Dec 1998'],
    // A zone moves the moment into UTC before its day is read.
    [{ date: '2024-01-01T02:00:00+05:30', dated: true }, '31 Dec 2023'],
    [{ date: '2024-02-30' }, ''],
    [{ date: '05/01/2024' }, ''],
    [{ date: 'soon' }, ''],
    [{}, ''],
    [{ date: 20240105 }, ''],
  ])('%j is dated %p', (item, label) => {
    expect(dateLabel(item)).toBe(label);
  });

  // The query is trimmed first, so one made of spaces adds no q parameter. Spaces inside it become
  // plus signs, and an ampersand must be escaped or it would start a new parameter.
  it.each([
    ['', null, '/personas/p1/vault'],
    ['   ', null, '/personas/p1/vault'],
    ['', 'photos', '/personas/p1/vault?type=photos'],
    [' papa ki shaadi ', 'photos', '/personas/p1/vault?q=papa+ki+shaadi&type=photos'],
    ['rock & roll?', null, '/personas/p1/vault?q=rock+%26+roll%3F'],
    ['शादी', null, `/personas/p1/vault?q=${encodeURIComponent('शादी')}`],
  ])('lists %j with filter %p at %s', (q, type, path) => {
    expect(vaultPath('p1', q, type)).toBe(path);
  });

  // A null type is a real value meaning no filter, while leaving the key out keeps the current
  // one, so the copy has to tell the two apart. An error survives only when the change supplies
  // it.
  it('copies a state clearing its error, and tells "All" from leaving the filter alone', () => {
    const failed: VaultState = { ...initialVaultState, type: 'photos', error: 'boom' };
    expect(copyVault(failed, { loading: false })).toMatchObject({ type: 'photos', error: undefined });
    expect(copyVault(failed, { type: null }).type).toBeNull();
    expect(copyVault(failed, { error: 'again' }).error).toBe('again');
  });

  // An upload counts as processing unless its flag is the boolean true. In the last row the string
  // 'true' and the null entry both count, giving 2.
  it.each([
    [undefined, 0],
    [{}, 0],
    [{ uploads: 'x' }, 0],
    [{ uploads: [{ processed: true }, { processed: false }, {}] }, 2],
    [{ uploads: [{ processed: 'true' }, null, { processed: true }] }, 2],
  ])('counts %j as %i processing', (value, n) => {
    expect(processingCount(value as Json | undefined)).toBe(n);
  });
});

describe('VaultCubit', () => {
  // Fake timers left on would stall later tests, whose flush waits for a real setImmediate.
  afterEach(() => jest.useRealTimers());

  it('lists at once, then keeps the listing when a reload fails', async () => {
    const api = new FakeApi();
    const c = new VaultCubit(api as unknown as Api, 'p1');
    expect(c.state).toMatchObject({ loading: true, loaded: false });
    api.calls[0].answer.resolve({ items: [{ id: 'a' }] });
    await flush();
    expect(c.state).toMatchObject({ items: [{ id: 'a' }], loading: false, loaded: true, error: undefined });
    const reload = c.load();
    expect(c.state.loading).toBe(true);
    api.calls[1].answer.reject(new ApiException('Service down', 503));
    // A failed load still resolves; the failure is reported through the state's error.
    await reload;
    expect(c.state).toMatchObject({ items: [{ id: 'a' }], loading: false, loaded: true, error: 'Service down' });
    c.close();
  });

  it('sends one search, 350 ms after the last of a burst of keystrokes', async () => {
    jest.useFakeTimers();
    const api = new FakeApi();
    const c = new VaultCubit(api as unknown as Api, 'p1');
    // Keystrokes land at 0, 200 and 400 ms, each restarting the wait. The loop ends at 600, so 149
    // more reaches 349 ms after the last key and the next one reaches 350.
    for (const text of ['p', 'pa', 'pap']) {
      c.search(text);
      expect(c.state.query).toBe(text);
      jest.advanceTimersByTime(200);
    }
    expect(api.paths).toEqual(['/personas/p1/vault']);
    jest.advanceTimersByTime(149);
    expect(api.paths).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(api.paths).toEqual(['/personas/p1/vault', '/personas/p1/vault?q=pap']);
    c.close();
  });

  it('filters at once, leaves a pending search to run, and a closed holder sends nothing', async () => {
    jest.useFakeTimers();
    const api = new FakeApi();
    const c = new VaultCubit(api as unknown as Api, 'p1');
    c.search('diwali');
    void c.filter('photos');
    // The filter request already carries 'diwali', because search puts the text in the state
    // before its delay ends.
    expect(api.paths).toEqual(['/personas/p1/vault', '/personas/p1/vault?q=diwali&type=photos']);
    jest.advanceTimersByTime(350);
    expect(api.paths).toHaveLength(3);
    c.search('holi');
    c.close();
    jest.advanceTimersByTime(1000);
    expect(api.paths).toHaveLength(3);
  });

  it('publishes only the newest listing, whatever order the answers come in', async () => {
    const api = new FakeApi();
    const c = new VaultCubit(api as unknown as Api, 'p1');
    // Requests are now 0 for the constructor's listing, 1 for photos and 2 for no filter.
    void c.filter('photos');
    void c.filter(null);
    // The newest answer first, then two stale ones (one a failure).
    api.calls[2].answer.resolve({ items: [{ id: 'all' }] });
    await flush();
    api.calls[1].answer.resolve({ items: [{ id: 'photos only' }] });
    api.calls[0].answer.reject(new ApiException('late failure', 500));
    await flush();
    expect(c.state).toMatchObject({ items: [{ id: 'all' }], type: null, loading: false, error: undefined });
    c.close();
  });

  it('drops an answer that arrives after close', async () => {
    const api = new FakeApi();
    const c = new VaultCubit(api as unknown as Api, 'p1');
    const seen: VaultState[] = [];
    c.subscribe((s) => seen.push(s));
    c.close();
    api.calls[0].answer.resolve({ items: [{ id: 'a' }] });
    await flush();
    // An empty list also shows that neither subscribing nor closing emits a state.
    expect(seen).toEqual([]);
  });
});

describe('AskCubit', () => {
  // Padding doesn't help a short question: '  ab  ' is six characters long but two once trimmed.
  it.each([[''], ['  ab  ']])('sends nothing for %j', async (q) => {
    const api = new FakeApi();
    const c = new AskCubit(api as unknown as Api, 'p1');
    await c.ask(q);
    expect(api.calls).toEqual([]);
    expect(c.state).toEqual({ question: undefined, loading: false, result: undefined, error: undefined });
  });

  it('asks the trimmed question, ignores a second meanwhile, keeps the answer, and clears', async () => {
    const api = new FakeApi();
    const c = new AskCubit(api as unknown as Api, 'p1');
    const first = c.ask('  What did Papa sing? ');
    expect(c.state).toEqual({ question: 'What did Papa sing?', loading: true, result: undefined, error: undefined });
    // This await must finish while the first answer is still pending, or the test would hang.
    await c.ask('Another question');
    expect(api.calls.map((x) => [x.method, x.path, x.body])).toEqual([
      ['POST', '/personas/p1/ask', { question: 'What did Papa sing?' }],
    ]);
    api.calls[0].answer.resolve({ answer: 'Lag Ja Gale.', sources: [] });
    await first;
    expect(c.state).toEqual({
      question: 'What did Papa sing?',
      loading: false,
      result: { answer: 'Lag Ja Gale.', sources: [] },
      error: undefined,
    });
    const failing = c.ask('And at Diwali?');
    api.calls[1].answer.reject(new ApiException('Try again later', 503));
    await failing;
    // Unlike the vault, which keeps its items after a failure, a new question discards the
    // previous result.
    expect(c.state).toEqual({
      question: 'And at Diwali?',
      loading: false,
      result: undefined,
      error: 'Try again later',
    });
    c.clear();
    expect(c.state).toEqual({ question: undefined, loading: false, result: undefined, error: undefined });
  });
});

describe('MemoriesCubit over HTTP', () => {
  let server: TestServer;
  afterEach(async () => server?.close());

  it('counts the uploads not yet processed, and keeps counting the last value when a reload fails', async () => {
    // Read on every request, so flipping it makes the next reload fail.
    let fail = false;
    server = await startTestServer((req, res) => {
      // The slash in the id 'p/1' must arrive escaped as one path segment; otherwise the reply is
      // a 404.
      if (req.url !== '/api/personas/p%2F1/memories') return json(res, 404, { detail: 'no' });
      if (fail) return json(res, 500, { detail: 'Down for a moment.' });
      return json(res, 200, { uploads: [{ processed: true }, { processed: false }, {}] });
    });
    const api = new Api({
      baseUrl: `${server.url}/api`,
      store: new MemorySecureStore(),
      files: new MemoryFiles('t:'),
      http: nodeFetch(),
    });
    const c = new MemoriesCubit(api, 'p/1');
    expect(c.processing).toBe(0);
    await until(() => c.state.loaded);
    expect(c.processing).toBe(2);
    fail = true;
    await c.load();
    // The error here is the exception itself, where VaultCubit holds its message text.
    expect(c.state.error).toBeInstanceOf(ApiException);
    expect(c.processing).toBe(2);
    c.close();
  });
});
