/*
 * Runs start-up, the redirect and the navigation verbs against in-memory storage, a fake
 * notification service and a navigator that is a plain array, so results are read as paths. The
 * pure path functions are checked with tables; the verbs are checked end to end, from a call or a
 * notification tap through the redirect to the stack. `start` stores its navigator in module state
 * that the verbs read, so each test that navigates calls `start` first and the latest call wins.
 * The verbs' queue is module state too and carries over between tests. The last two groups drive
 * `PageMotion` and `Analytics` directly.
 */
import { Analytics } from '@/core/analytics';
import { Api } from '@/core/api';
import { MemoryFiles } from '@/core/platform/files_types';
import { FakeNotifications } from '@/core/platform/notifications_fake';
import { MemorySecureStore } from '@/core/platform/secure_store_types';
import { go, initialLocation, notificationTarget, popOrHome, replace, push, redirect, routePath, start, type Navigator } from '@/main';
import { PageMotion } from '@/core/motion';

/**
 * Builds an `Api` whose session flags can come only from `entries`, because each request rejects.
 * The store is returned as well, so a test can change it behind the same `Api`.
 */
function storeApi(entries: Record<string, string>) {
  const store = new MemorySecureStore(entries);
  const api = new Api({
    baseUrl: 'http://127.0.0.1:9/api',
    store,
    files: new MemoryFiles(),
    http: () => Promise.reject(new Error('no network in this test')),
  });
  return { api, store };
}

/**
 * Three stages of one family's store. Only the exact value "1" counts as onboarded, as the "yes"
 * row below shows.
 */
const fresh = {};
const onboarded = { onboarding_done: '1' };
const signedIn = { onboarding_done: '1', auth_token: 't' };

describe('redirect', () => {
  // Onboarding is tested before the session, so a fresh install asking for "/login" gets
  // "/onboarding". The query is cut off before paths are compared: "/login?next=x" becomes
  // "/login", which a session turns into "/home". A "/join/" path returns null before either flag
  // is read.
  it.each<[string, Record<string, string>, string, string | null]>([
    ['fresh install, home', fresh, '/home', '/onboarding'],
    ['fresh install, a chat', fresh, '/persona/p1/chat', '/onboarding'],
    ['fresh install, onboarding', fresh, '/onboarding', null],
    ['fresh install, login', fresh, '/login', '/onboarding'],
    ['onboarding flag other than "1"', { onboarding_done: 'yes', auth_token: 't' }, '/home', '/onboarding'],
    ['onboarded without a session, a chat', onboarded, '/persona/p1/chat', '/login'],
    ['onboarded without a session, onboarding', onboarded, '/onboarding', '/login'],
    ['onboarded without a session, login', onboarded, '/login', null],
    ['signed in at login', signedIn, '/login', '/home'],
    ['signed in at onboarding', signedIn, '/onboarding', null],
    ['signed in at a chat', signedIn, '/persona/p1/chat', null],
    ['signed in at a query', signedIn, '/login?next=x', '/home'],
    ['fresh install, an invitation link', fresh, '/join/abc', null],
    ['onboarded without a session, an invitation link', onboarded, '/join/abc', null],
  ])('%s', async (_, entries, location, want) => {
    expect(await redirect(location, storeApi(entries).api)).toBe(want);
  });

  // The store can fail (a locked keychain, storage switched off in the browser).
  it.each<[string, Record<string, string>, (key: string) => boolean, string, string | null]>([
    ['no reads at all, home', signedIn, () => true, '/home', '/onboarding'],
    ['no reads at all, onboarding', signedIn, () => true, '/onboarding', null],
    ['the token unreadable, a chat', signedIn, (key) => key === 'auth_token', '/persona/p1/chat', '/login'],
    ['the token unreadable, login', signedIn, (key) => key === 'auth_token', '/login', null],
  ])('a store that cannot be read: %s', async (_, entries, fails, location, want) => {
    const { api, store } = storeApi(entries);
    // Bound and kept before `store.read` is replaced: the stub falls through to the real read, and
    // calling `store.read` there would call itself without end.
    const read = store.read.bind(store);
    // The rejection becomes a flag of false inside `redirect`. With both keys failing, the
    // onboarding answer wins and a signed-in user lands on "/onboarding"; with only the token
    // failing, the result is "/login".
    store.read = (key) => (fails(key) ? Promise.reject(new Error('keychain locked')) : read(key));
    expect(await redirect(location, api)).toBe(want);
  });

  it('reads the store on every navigation', async () => {
    const { api, store } = storeApi(signedIn);
    expect(await redirect('/home', api)).toBeNull();
    // The same `Api` is asked again after the token goes, so an answer remembered from the first
    // call would fail here.
    await store.delete('auth_token');
    expect(await redirect('/home', api)).toBe('/login');
  });
});

describe('route table', () => {
  // A trailing "index" is dropped after the params are filled in: "/persona/p1/index" becomes
  // "/persona/p1", and "/index" becomes empty and then "/". The slash in "p 1/x" turns into %2F,
  // so an id cannot add a path segment.
  it.each([
    ['index', undefined, '/'],
    ['home', undefined, '/home'],
    ['persona/new', undefined, '/persona/new'],
    ['persona/[id]/index', { id: 'p1' }, '/persona/p1'],
    ['persona/[id]/chat', { id: 'p1' }, '/persona/p1/chat'],
    // The router hands the screen its params decoded; the location the redirect tests is encoded like every built path.
    ['persona/[id]/chat', { id: 'p 1/x' }, '/persona/p%201%2Fx/chat'],
  ])('the stack route %s stands for %s', (name, params, want) => {
    expect(routePath(name, params)).toBe(want);
  });

  it('opens "/home" for the default location only', () => {
    expect(initialLocation('/')).toBe('/home');
    expect(initialLocation('/settings')).toBe('/settings');
  });
});

describe('notification taps', () => {
  it.each([
    ['talk:p1', '/persona/p1/chat'],
    ['p1', '/persona/p1/remembrance'],
    ['talk:', '/persona//chat'],
  ])('%s opens %s', (payload, want) => {
    expect(notificationTarget(payload)).toBe(want);
  });
});

/**
 * The last element is the page on top. There is no `idle`, so the verbs change this stack without
 * waiting for a transition.
 */
class FakeNavigator implements Navigator {
  stack: string[] = ['/home'];
  replaceStack(path: string) {
    this.stack = [path];
  }
  replaceTop(path: string) {
    this.stack[this.stack.length - 1] = path;
  }
  push(path: string) {
    this.stack.push(path);
  }
  back() {
    this.stack.pop();
  }
  canGoBack() {
    // The first page has nothing beneath it, so one entry means no way back. As the verbs check
    // this before `back`, they never empty the stack.
    return this.stack.length > 1;
  }
}

/**
 * A zero timer fires after the queued promise callbacks, and those they queue in turn, have run.
 * Tests need it where the code under test returns no promise to await, as with `popOrHome` and a
 * notification tap.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('start-up and the verbs', () => {
  // With the default empty files this is a first launch, and `start` wipes `entries`. Pass `await
  // installed()` to keep them. Handing in a navigator also releases the verbs, which otherwise
  // wait for the root view.
  async function started(entries: Record<string, string>, files = new MemoryFiles()) {
    const store = new MemorySecureStore(entries);
    const api = new Api({ baseUrl: 'http://127.0.0.1:9/api', store, files, http: () => Promise.reject(new Error('offline')) });
    // The install marker exists unless a test starts from a fresh install.
    const navigator = new FakeNavigator();
    const notifications = new FakeNotifications();
    const app = await start({ api, navigator, notifications, analytics: async () => undefined });
    return { app, navigator, notifications, store };
  }

  async function installed() {
    const files = new MemoryFiles();
    // The marker's presence is what counts; its content is empty.
    await files.write(`${await files.supportDir()}/installed`, new Uint8Array());
    return files;
  }

  it('wipes the store on the first launch, so home sends to onboarding', async () => {
    const { app, store } = await started(signedIn);
    expect(store.entries.size).toBe(0);
    expect(await app.config.redirect('/home')).toBe('/onboarding');
  });

  it.each([
    ['talk:p1', onboarded, ['/home', '/login']],
    ['p1', onboarded, ['/home', '/login']],
    ['talk:p1', signedIn, ['/home', '/persona/p1/chat']],
    ['p1', signedIn, ['/home', '/persona/p1/remembrance']],
  ])('a tap on %p lands through the redirect', async (payload, entries, stack) => {
    const { navigator, notifications } = await started(entries, await installed());
    // `start` does not wait for the reminders to initialise, so they get a turn before the count
    // is checked.
    await settle();
    expect(notifications.initCount).toBe(1);
    notifications.tap(payload);
    await settle();
    expect(navigator.stack).toEqual(stack);
  });

  it('go replaces the stack and push adds to it, both after the redirect', async () => {
    const { navigator, store } = await started(signedIn, await installed());
    await push('/settings');
    // Signed in, "/login" is redirected to "/home", and push adds that as a new entry even though
    // "/home" is already at the bottom.
    await push('/login');
    expect(navigator.stack).toEqual(['/home', '/settings', '/home']);
    await go('/persona/p1');
    expect(navigator.stack).toEqual(['/persona/p1']);
    await store.delete('auth_token');
    await push('/persona/p1/chat');
    expect(navigator.stack).toEqual(['/persona/p1', '/login']);
  });

  it('replace swaps only the top page, after the redirect', async () => {
    const { navigator } = await started(signedIn, await installed());
    await push('/persona/new');
    await replace('/persona/p1/verify');
    expect(navigator.stack).toEqual(['/home', '/persona/p1/verify']);
    // The redirect turns this into "/home", which takes the place of the verify page only; the
    // "/home" below stays, hence two equal entries.
    await replace('/login');
    expect(navigator.stack).toEqual(['/home', '/home']);
  });

  it('popOrHome goes back when it can and home from the first page', async () => {
    const { navigator } = await started(signedIn, await installed());
    await push('/settings');
    popOrHome();
    await settle();
    expect(navigator.stack).toEqual(['/home']);
    // Sets the fake directly, past the redirect and the queue, to get a single page that is not
    // home. `popOrHome` then cannot go back and falls through to `go('/home')`.
    navigator.replaceStack('/persona/p1/chat');
    popOrHome();
    await settle();
    expect(navigator.stack).toEqual(['/home']);
  });

  it('makes the persona list on first use, already loading, and refreshes it', async () => {
    const { app } = await started(signedIn, await installed());
    const personas = app.context.personas();
    expect(personas).toBe(app.context.personas());
    expect(personas.state.loading).toBe(true);
    // The list exists by now, so this calls its `load` again instead of waiting for the first
    // load. The request fails, yet the await does not reject: the failure is kept in
    // `state.error`.
    await app.context.refreshPersonas();
    expect(personas.state).toMatchObject({ loading: false, loaded: false });
    expect(String(personas.state.error)).toBe(
      'Could not reach Velmorrow at http://127.0.0.1:9/api. Check your Wi-Fi (same network as the server) and that Local Network is allowed for Velmorrow in Settings.',
    );
  });
});

describe('page transitions', () => {
  const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

  // Returns a function rather than a boolean so the caller can ask again later. The 5 ms pause
  // lets a promise that is already resolved show as done, which gives the first "not done" check
  // its meaning.
  async function watch(p: Promise<void>) {
    let done = false;
    void p.then(() => (done = true));
    await tick(5);
    return () => done;
  }

  it('frees the stack when the running transition ends, not before', async () => {
    const motion = new PageMotion(1000, 5000);
    motion.changed();
    motion.started('login');
    const done = await watch(motion.idle());
    expect(done()).toBe(false);
    motion.ended('login');
    await tick(5);
    expect(done()).toBe(true);
  });

  // Neither row ever calls `ended`, so `idle` has to resolve by itself. It must still be pending
  // after the 5 ms in `watch` and resolved 120 ms later; otherwise one lost event would block the
  // verbs for good.
  it.each([
    ['a change that never starts a transition', (m: PageMotion) => m.changed()],
    ['a transition cut short that reports no end', (m: PageMotion) => m.started('gone')],
  ])('%s holds the stack only for a while', async (_, begin) => {
    const motion = new PageMotion(30, 60);
    begin(motion);
    const done = await watch(motion.idle());
    expect(done()).toBe(false);
    await tick(120);
    expect(done()).toBe(true);
  });

  it('a verb waits for the page transition before it changes the stack, and verbs keep their order', async () => {
    const store = new MemorySecureStore({ onboarding_done: '1' });
    const files = new MemoryFiles();
    await files.write(`${await files.supportDir()}/installed`, new Uint8Array());
    const api = new Api({ baseUrl: 'http://127.0.0.1:9/api', store, files, http: () => Promise.reject(new Error('offline')) });
    const motion = new PageMotion(1000, 5000);
    const stack: string[] = ['/onboarding'];
    // Written out here because `FakeNavigator` has no `idle`. The array is changed in place, since
    // the assertions hold the same `stack`.
    const navigator: Navigator = {
      replaceStack: (path) => stack.splice(0, stack.length, path),
      replaceTop: (path) => (stack[stack.length - 1] = path),
      push: (path) => stack.push(path),
      back: () => stack.pop(),
      canGoBack: () => stack.length > 1,
      idle: () => motion.idle(),
    };
    await start({ api, navigator, notifications: new FakeNotifications(), analytics: async () => undefined });
    // The onboarding page is still sliding in.
    motion.started('onboarding');
    // Neither verb is awaited, so both are under way during the transition. `go` starts first and
    // takes its place in the queue first. There is no session, so "/login" stays and "/settings"
    // becomes "/login", which gives the two equal entries at the end.
    const first = go('/login');
    const second = push('/settings');
    // Leaves time for both redirects to finish, so the unchanged stack comes from the wait for the
    // transition.
    await tick(20);
    expect(stack).toEqual(['/onboarding']);
    motion.ended('onboarding');
    await first;
    expect(stack).toEqual(['/login']);
    await second;
    expect(stack).toEqual(['/login', '/login']);
  });
});

describe('Analytics', () => {
  // Without this the silenced console methods, with their recorded calls, would carry over into
  // the next test.
  afterEach(() => jest.restoreAllMocks());

  it('writes one debug line and keeps no observers when the service cannot start', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // `init` must absorb the error, because `start` awaits it before anything else and a rejection
    // would stop the whole start-up.
    await Analytics.init(async () => {
      throw new Error('missing build settings: apiKey');
    });
    expect(debug.mock.calls).toEqual([['Analytics disabled: Firebase not configured (missing build settings: apiKey)']]);
    expect(log).not.toHaveBeenCalled();
    expect(Analytics.observers).toEqual([]);
  });

  it('fails with the missing build settings when none are given', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    // With no argument the real starter runs, so the exact message holds only where none of the
    // four settings is present in the test environment.
    await Analytics.init();
    expect(debug).toHaveBeenCalledTimes(1);
    expect(debug.mock.calls[0][0]).toMatch(/^Analytics disabled: Firebase not configured \(missing build settings: apiKey, projectId, appId, measurementId\)$/);
  });

  it('records screen views of named pages only once started', async () => {
    const views: string[] = [];
    await Analytics.init(async () => ({ screenView: (name) => views.push(name) }));
    // Taken after `init`, the same order as in `start`, where the router configuration picks up
    // the observers once analytics has been awaited.
    const [observer] = Analytics.observers;
    // A page without a name is skipped, so only "HomeScreen" is recorded.
    observer.didChangePage({});
    observer.didChangePage({ name: 'HomeScreen' });
    expect(views).toEqual(['HomeScreen']);
  });
});
