import { Api } from '@/core/api';
import { initialLoadState } from '@/core/cubits';
import { MemoryFiles } from '@/core/platform/files_types';
import { FakeNotifications } from '@/core/platform/notifications_fake';
import { MemorySecureStore } from '@/core/platform/secure_store_types';
import { json, nodeFetch, startTestServer, wait, type TestServer } from '@/core/testing/http_server';
import { start, type Navigator } from '@/main';

jest.mock('firebase/app', () => ({ initializeApp: () => { throw new Error('Firebase not configured'); } }));
jest.mock('firebase/analytics', () => ({ getAnalytics: () => null, isSupported: async () => false, logEvent: () => undefined }));

const navigator: Navigator = { push: () => undefined, replaceStack: () => undefined, replaceTop: () => undefined, back: () => undefined, canGoBack: () => false };

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/** The app's real start-up objects, signed in as `token`, against a service whose answers the test holds back at will. */
async function started(handler: Parameters<typeof startTestServer>[0], token = 'old') {
  server = await startTestServer(handler);
  const files = new MemoryFiles('test:');
  await files.write(`${await files.supportDir()}/installed`, new Uint8Array(0));
  const api = new Api({ baseUrl: `${server.url}/api`, store: new MemorySecureStore({ onboarding_done: '1', auth_token: token }), files, http: nodeFetch() });
  const notifications = new FakeNotifications();
  const app = await start({ api, navigator, notifications, analytics: async () => undefined });
  return { app, notifications, files, s: server };
}

async function until(cond: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('until: the condition never held');
    await wait(5);
  }
}

describe('Session', () => {
  it('empties the persona list, the photos, the reminder schedule and the voice-note cache the moment a 401 ends the session', async () => {
    const { app, notifications, files } = await started((req, res) => {
      if (req.url === '/api/personas') return json(res, 200, [{ id: 'p1', name: 'Kamala', photo_version: 1 }]);
      if (req.url === '/api/personas/p1/photo') return res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.from([0x89, 0x50]));
      json(res, 401, { detail: 'Your session has ended. Please sign in again.' });
    });
    const personas = app.context.personas();
    await until(() => personas.state.loaded);
    app.avatars().ensure('p1', 1);
    await until(() => Object.keys(app.avatars().state).length === 1);
    await app.reminders.init();
    await notifications.schedule({ id: 7001, title: 'A few minutes with Kamala', body: '', at: new Date(Date.now() + 3_600_000), zone: 'Asia/Kolkata', channel: 'daily', payload: 'talk:p1', repeatsDaily: true });

    const temp = await files.tempDir();
    for (const name of ['vn-123.m4a', 'vn-456.mp3', 'rec-1700000000000.m4a', 'other.bin']) await files.write(`${temp}/${name}`, new Uint8Array([1]));

    await expect(app.api.get('/me')).rejects.toMatchObject({ status: 401 });

    expect(personas.state).toEqual(initialLoadState());
    expect(app.avatars().state).toEqual({});
    await until(() => notifications.pending.size === 0);
    // The account's voice notes and recordings go; what is not theirs stays.
    await until(() => files.files.size > 0 && [...files.files.keys()].every((k) => !/\/(vn|rec)-/.test(k)));
    expect(await files.list(temp)).toEqual(['other.bin']);
  });

  it('never shows a list the previous account asked for to the account signed in after it', async () => {
    let releaseOld: () => void = () => undefined;
    const { app } = await started((req, res) => {
      if (req.headers.authorization === 'Bearer old') releaseOld = () => json(res, 200, [{ id: 'old-account-persona' }]);
      else json(res, 200, [{ id: 'new-account-persona' }]);
    });
    const personas = app.context.personas();
    await until(() => server!.received.length === 1);
    await app.context.session.signOut();
    await app.context.session.signIn('new');
    await app.context.refreshPersonas();
    expect(personas.state.data).toEqual([{ id: 'new-account-persona' }]);
    releaseOld();
    await wait(50);
    expect(personas.state.data).toEqual([{ id: 'new-account-persona' }]);
  });

  it('a refresh that makes the persona list asks the service once, and answers when the list has loaded; a later refresh asks again', async () => {
    const { app, s } = await started((req, res) => json(res, 200, [{ id: 'p1' }]));
    const asked = () => s.received.filter((r) => r.url === '/api/personas').length;
    await app.context.refreshPersonas();
    expect(app.context.personas().state).toMatchObject({ loaded: true, data: [{ id: 'p1' }] });
    await wait(20);
    expect(asked()).toBe(1);
    await app.context.refreshPersonas();
    expect(asked()).toBe(2);
  });

  it('starts a new sign-in from empty caches and keeps its token', async () => {
    const { app } = await started((req, res) => json(res, 200, [{ id: 'p1' }]));
    const personas = app.context.personas();
    await until(() => personas.state.loaded);
    app.avatars().put('p1', 3, new Uint8Array([1]));
    await app.context.session.signIn('fresh');
    expect(personas.state).toEqual(initialLoadState());
    expect(app.avatars().state).toEqual({});
    await app.context.refreshPersonas();
    expect(server!.received.at(-1)?.headers.authorization).toBe('Bearer fresh');
  });
});
