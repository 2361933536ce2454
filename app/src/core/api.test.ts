import {
  Api,
  ApiException,
  GENERIC_MESSAGE,
  SERVER_MESSAGE,
  TIMEOUT_MESSAGE,
  mediaTypeOf,
  unreachableMessage,
} from '@/core/api';
import { MemoryFiles, type Files } from '@/core/platform/files_types';
import type { HttpFetch } from '@/core/platform/http_types';
import { MemorySecureStore } from '@/core/platform/secure_store_types';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import {
  closedPort,
  json,
  nodeFetch,
  nodeHttp,
  parseMultipart,
  startStuckServer,
  startTestServer,
  wait,
  type Handler,
  type TestServer,
} from '@/core/testing/http_server';

let server: TestServer | null = null;

afterEach(async () => {
  await server?.close();
  server = null;
});

async function serve(handler: Handler): Promise<TestServer> {
  server = await startTestServer(handler);
  return server;
}

function makeApi(
  baseUrl: string,
  store = new MemorySecureStore(),
  files: Files = new MemoryFiles(),
  receiveTimeoutMs?: number,
) {
  return new Api({ baseUrl, store, files, http: nodeFetch(), receiveTimeoutMs });
}

async function failure(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error('expected the request to fail');
}

describe('requests', () => {
  it.each([
    ['get', (api: Api) => api.get('/personas'), 'GET', ''],
    ['post without a body', (api: Api) => api.post('/invitations/i1/accept'), 'POST', ''],
    [
      'post',
      (api: Api) => api.post('/auth/login', { email: 'a@b.co', password: 'pw' }),
      'POST',
      '{"email":"a@b.co","password":"pw"}',
    ],
    ['put', (api: Api) => api.put('/personas/p1/card', { tone: 'warm' }), 'PUT', '{"tone":"warm"}'],
    ['patch', (api: Api) => api.patch('/me', { name: 'Asha' }), 'PATCH', '{"name":"Asha"}'],
    ['delete', (api: Api) => api.delete('/personas/p1'), 'DELETE', ''],
  ])('%s sends its verb and body and decodes the JSON answer', async (_, call, method, body) => {
    const s = await serve((req, res) => json(res, 200, { echoed: req.method, list: [1, 'two'] }));
    const api = makeApi(`${s.url}/api`);
    await expect(call(api)).resolves.toEqual({ echoed: method, list: [1, 'two'] });
    expect(s.received).toHaveLength(1);
    const [r] = s.received;
    expect(r.method).toBe(method);
    expect(r.body.toString()).toBe(body);
    expect(r.headers['content-type']).toBe(body ? 'application/json' : undefined);
  });

  it('sends paths with their query under the base URL', async () => {
    const s = await serve((req, res) => json(res, 200, []));
    await makeApi(`${s.url}/api/`).get('/reminders/upcoming?days=45');
    expect(s.received[0].url).toBe('/api/reminders/upcoming?days=45');
  });

  it('answers an empty success body with null', async () => {
    const s = await serve((req, res) => {
      res.writeHead(204);
      res.end();
    });
    await expect(makeApi(s.url).delete('/personas/p1/members/m1')).resolves.toBeNull();
  });
});

describe('the request hook', () => {
  it('sends no Authorization header without a token', async () => {
    const s = await serve((req, res) => json(res, 200, {}));
    await makeApi(s.url).get('/me');
    expect(s.received[0].headers.authorization).toBeUndefined();
  });

  it('reads the store on every request until a token is saved, then uses the saved one', async () => {
    const s = await serve((req, res) => json(res, 200, {}));
    const store = new MemorySecureStore({ auth_token: 'from-last-run' });
    const api = makeApi(s.url, store);
    await api.get('/me');
    await store.write('auth_token', 'changed-behind-its-back');
    await api.get('/me');
    await api.saveToken('fresh');
    await store.write('auth_token', 'ignored-while-cached');
    await api.download('/account/export');
    expect(s.received.map((r) => r.headers.authorization)).toEqual([
      'Bearer from-last-run',
      'Bearer changed-behind-its-back',
      'Bearer fresh',
    ]);
  });

  it('passes a failure that is not HTTP through unchanged', async () => {
    const s = await serve((req, res) => json(res, 200, {}));
    const broken = new MemorySecureStore();
    const boom = new Error('keychain locked');
    broken.read = async () => {
      throw boom;
    };
    await expect(makeApi(s.url, broken).get('/me')).rejects.toBe(boom);
    expect(s.received).toHaveLength(0);
  });
});

describe('failures', () => {
  it('reports a connection that cannot be made with the base URL and no status', async () => {
    const base = `http://127.0.0.1:${await closedPort()}/api`;
    const e = await failure(makeApi(base).get('/personas'));
    expect(e.message).toBe(unreachableMessage(base));
    expect(e.message).toBe(
      `Could not reach Velmorrow at ${base}. Check your Wi-Fi (same network as the server) and that Local Network is allowed for Velmorrow in Settings.`,
    );
    expect(e.status).toBeNull();
    expect(e.code).toBeNull();
    expect(String(e)).toBe(e.message);
  });

  it('gives up on a server that accepts but never answers', async () => {
    const s = await serve(() => undefined);
    const e = await failure(makeApi(s.url, undefined, undefined, 300).get('/personas'));
    expect(e.message).toBe(TIMEOUT_MESSAGE);
    expect(e.status).toBeNull();
  });

  it('gives up on a body that stops between two pieces', async () => {
    const s = await serve((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"partial":');
    });
    const e = await failure(makeApi(s.url, undefined, undefined, 300).get('/personas'));
    expect(e.message).toBe(TIMEOUT_MESSAGE);
  });

  it('waits longer than one time-out for a slow body that keeps arriving', async () => {
    const s = await serve(async (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Gaps well inside the time-out that add up to more than it, with room for a loaded machine.
      for (const piece of ['{"a":', '1', '}']) {
        res.write(piece);
        await wait(700);
      }
      res.end();
    });
    await expect(makeApi(s.url, undefined, undefined, 2000).get('/slow')).resolves.toEqual({ a: 1 });
  });

  const html = '<!doctype html><html><body><h1>Not Found</h1></body></html>';
  it.each<[string, number, string | object | null, string, string | null]>([
    [
      'a 503 with a text detail shows the detail',
      503,
      { detail: 'Voice service is busy' },
      'Voice service is busy',
      null,
    ],
    ['a 500 without a body is ours', 500, null, SERVER_MESSAGE, null],
    ['a 502 with a null detail is ours', 502, { detail: null }, SERVER_MESSAGE, null],
    [
      'a 422 list shows the first msg',
      422,
      { detail: [{ loc: ['body', 'email'], msg: 'Email is not valid' }, { msg: 'second' }] },
      'Email is not valid',
      null,
    ],
    ['a 422 empty list shows the list', 422, { detail: [] }, '[]', null],
    ['a 422 list without msg shows the list', 422, { detail: [{ loc: 'x' }] }, '[{"loc":"x"}]', null],
    [
      'a 400 object shows its message and code',
      400,
      { detail: { code: 'card_not_ready', message: 'The card is not ready yet' } },
      'The card is not ready yet',
      'card_not_ready',
    ],
    ['a 400 object without message shows the object', 400, { detail: { code: 'limit' } }, '{"code":"limit"}', 'limit'],
    ['a numeric code becomes text', 409, { detail: { code: 7, message: 'Taken' } }, 'Taken', '7'],
    ['a number detail is rendered', 409, { detail: 42 }, '42', null],
    ['a 404 with HTML is generic', 404, html, GENERIC_MESSAGE, null],
    ['a 400 object body without detail is generic', 400, { error: 'nope' }, GENERIC_MESSAGE, null],
    ['a 403 with a JSON string body is generic', 403, 'forbidden', GENERIC_MESSAGE, null],
  ])('%s', async (_, status, body, message, code) => {
    const s = await serve((req, res) => {
      if (typeof body === 'string' && body.startsWith('<')) {
        res.writeHead(status, { 'content-type': 'text/html' });
        res.end(body);
      } else if (body === null) {
        res.writeHead(status);
        res.end();
      } else json(res, status, body);
    });
    const e = await failure(makeApi(s.url).post('/x', {}));
    expect(e).toMatchObject({ message, status, code });
  });

  it.each([
    ['with a detail', { detail: 'Session expired' }, 'Session expired'],
    ['without a detail', null, GENERIC_MESSAGE],
  ])('a 401 %s signs out but keeps onboarding and settings', async (_, body, message) => {
    const s = await serve((req, res) => {
      if (body) json(res, 401, body);
      else res.writeHead(401).end();
    });
    const store = new MemorySecureStore({ onboarding_done: '1', setting_daily_hour: '20' });
    const api = makeApi(s.url, store);
    await api.saveToken('t1');
    const e = await failure(api.get('/me'));
    expect(e).toMatchObject({ message, status: 401 });
    expect(await api.hasSession()).toBe(false);
    expect(await api.onboardingDone()).toBe(true);
    expect(await api.readSetting('daily_hour')).toBe('20');
    await api.get('/me').catch(() => undefined);
    expect(s.received[1].headers.authorization).toBeUndefined();
  });

  it('a late 401 for the previous session leaves the new one signed in', async () => {
    let answerOld: () => void = () => undefined;
    const s = await serve((req, res) => {
      if (req.headers.authorization === 'Bearer old') answerOld = () => json(res, 401, { detail: 'Session expired' });
      else json(res, 200, { ok: true });
    });
    const api = makeApi(s.url);
    let signedOut = 0;
    api.onSignedOut(() => (signedOut += 1));
    await api.saveToken('old');
    const late = failure(api.get('/personas'));
    while (s.received.length === 0) await wait(5);
    // The user signs out and back in (as someone else) while the old request is still out.
    await api.signOut();
    await api.saveToken('new');
    answerOld();
    expect(await late).toMatchObject({ status: 401 });
    expect(await api.hasSession()).toBe(true);
    expect(signedOut).toBe(1);
    await api.get('/me');
    expect(s.received[1].headers.authorization).toBe('Bearer new');
  });

  it('tells its listeners of every sign-out, asked for or caused by a 401', async () => {
    const s = await serve((req, res) => json(res, 401, { detail: 'Session expired' }));
    const api = makeApi(s.url);
    const seen: string[] = [];
    api.onSignedOut(() => seen.push('out'));
    await api.saveToken('t1');
    await failure(api.get('/me'));
    await api.saveToken('t2');
    await api.signOut({ restartOnboarding: true });
    expect(seen).toEqual(['out', 'out']);
  });
});

describe('upload', () => {
  async function uploaded(fileName: string, options?: Parameters<Api['upload']>[3]) {
    const s = await serve((req, res) => json(res, 201, { id: 'm1' }));
    const bytes = new Uint8Array([0, 1, 2, 250, 255, 13, 10, 45, 45]);
    await expect(makeApi(s.url).upload('/personas/p1/memories/upload', bytes, fileName, options)).resolves.toEqual({
      id: 'm1',
    });
    const r = s.received[0];
    const form = await parseMultipart(r.body, String(r.headers['content-type']));
    return { r, form, bytes };
  }

  it('sends the fields, then the file with its name and media type, by POST', async () => {
    const { r, form, bytes } = await uploaded('chat.txt', {
      fields: { kind: 'whatsapp', count: 3, keep: true, who: ['Ma'] },
    });
    expect(r.method).toBe('POST');
    expect([...form.keys()]).toEqual(['kind', 'count', 'keep', 'who', 'file']);
    expect(form.get('kind')).toBe('whatsapp');
    expect(form.get('count')).toBe('3');
    expect(form.get('keep')).toBe('true');
    expect(form.get('who')).toBe('["Ma"]');
    const file = form.get('file') as File;
    expect(file.name).toBe('chat.txt');
    expect(file.type).toBe('text/plain');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });

  it('uses PUT when asked, with no fields', async () => {
    const { r, form } = await uploaded('photo.JPG', { put: true });
    expect(r.method).toBe('PUT');
    expect([...form.keys()]).toEqual(['file']);
    expect((form.get('file') as File).type).toBe('image/jpeg');
  });

  it('keeps a file name with quotes intact for the server', async () => {
    const { form } = await uploaded('say "hi".m4a');
    expect((form.get('file') as File).name).toBe('say "hi".m4a');
  });

  it.each([
    ['voice.m4a', 'audio/mp4'],
    ['note.webm', 'video/webm'],
    ['export.zip', 'application/zip'],
    ['death-certificate.pdf', 'application/pdf'],
    ['IMG_0042.HEIC', 'image/heic'],
    ['Amma.Photo.JPG', 'image/jpeg'],
    ['WhatsApp Chat with Amma.txt', 'text/plain'],
    ['clip.MOV', 'video/quicktime'],
    ['PTT-20240101-WA0001.opus', 'audio/ogg'],
    ['sample.unknownext', 'application/octet-stream'],
    ['prototype.constructor', 'application/octet-stream'],
    ['a.toString', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['.hidden', 'application/octet-stream'],
    ['trailing.', 'application/octet-stream'],
  ])('%s is sent as %s', (name, type) => {
    expect(mediaTypeOf(name)).toBe(type);
  });
});

describe('download', () => {
  it('returns the raw bytes, undecoded', async () => {
    const payload = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x7b, 0x7d]);
    const s = await serve((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(payload);
    });
    const bytes = await makeApi(s.url).download('/personas/p1/assets/a1/file');
    expect(Buffer.from(bytes)).toEqual(payload);
  });

  it('maps a failed download like any request', async () => {
    const s = await serve((req, res) => json(res, 404, { detail: 'No such file' }));
    await expect(makeApi(s.url).download('/x')).rejects.toMatchObject({ message: 'No such file', status: 404 });
  });
});

describe('downloadTo', () => {
  const collect = async (pieces: AsyncIterable<Uint8Array>) => {
    const got: number[][] = [];
    for await (const p of pieces) got.push([...p]);
    return got;
  };

  it('hands each piece on as it arrives, before the service has sent the rest', async () => {
    let firstSeen!: () => void;
    const seen = new Promise<void>((r) => (firstSeen = r));
    const s = await serve(async (req, res) => {
      res.writeHead(200, { 'content-type': 'application/zip' });
      res.write(Buffer.from([0x50, 0x4b]));
      // The rest only once the app holds the first piece: an app that waits for the whole body never gets it.
      await seen;
      res.end(Buffer.from([0x03, 0x04]));
    });
    const got = await makeApi(s.url).downloadTo('/account/export', async (pieces) => {
      const bytes: number[] = [];
      for await (const p of pieces) {
        bytes.push(...p);
        firstSeen();
      }
      return bytes;
    });
    expect(got).toEqual([0x50, 0x4b, 0x03, 0x04]);
  });

  it('throws a failed status as any request does, and never starts the consumer', async () => {
    const s = await serve((req, res) => json(res, 503, { detail: 'The export could not be made.' }));
    let started = false;
    const e = await failure(
      makeApi(s.url).downloadTo('/account/export', async () => {
        started = true;
      }),
    );
    expect([e.message, e.status, started]).toEqual(['The export could not be made.', 503, false]);
  });

  it('ends the transfer when the consumer fails, and passes its failure on unchanged', async () => {
    let closed!: () => void;
    const gone = new Promise<void>((r) => (closed = r));
    const s = await serve((req, res) => {
      res.writeHead(200, { 'content-type': 'application/zip' });
      res.write(Buffer.alloc(1024));
      res.on('close', closed);
    });
    const full = new Error('The phone is out of space');
    await expect(
      makeApi(s.url).downloadTo('/account/export', async (pieces) => {
        for await (const _ of pieces) throw full;
      }),
    ).rejects.toBe(full);
    await gone;
  });

  it('fails a body that stalls with the time-out message, and the file it was written to keeps what it held', async () => {
    const s = await serve((req, res) => {
      res.writeHead(200, { 'content-type': 'application/zip' });
      res.write(Buffer.from([1, 2, 3]));
    });
    const files = new MemoryFiles();
    await files.write('mem:/documents/export.zip', new Uint8Array([9]));
    const e = await failure(makeApi(s.url, new MemorySecureStore(), files, 300).downloadTo('/account/export', (p) => files.writeStream('mem:/documents/export.zip', p)));
    expect(e.message).toBe(TIMEOUT_MESSAGE);
    expect([...(await files.read('mem:/documents/export.zip'))]).toEqual([9]);
  });

  it('gives an empty body as no pieces', async () => {
    const s = await serve((req, res) => {
      res.writeHead(200);
      res.end();
    });
    expect(await makeApi(s.url).downloadTo('/x', collect)).toEqual([]);
  });
});

describe('the store', () => {
  it.each([
    ['1', true],
    ['0', false],
    ['true', false],
    [' 1', false],
    [null, false],
  ])('onboardingDone with %p answers %p', async (value, want) => {
    const store = new MemorySecureStore(value === null ? {} : { onboarding_done: value });
    expect(await makeApi('http://unused', store).onboardingDone()).toBe(want);
  });

  it('keeps the session, the flag and the settings under their keys', async () => {
    const store = new MemorySecureStore();
    const api = makeApi('http://unused', store);
    expect(await api.hasSession()).toBe(false);
    await api.saveToken('tok');
    await api.markOnboardingDone();
    await api.writeSetting('daily_on', '0');
    expect(Object.fromEntries(store.entries)).toEqual({
      auth_token: 'tok',
      onboarding_done: '1',
      setting_daily_on: '0',
    });
    expect(await api.hasSession()).toBe(true);
    expect(await api.readSetting('daily_on')).toBe('0');
    expect(await api.readSetting('last_talk')).toBeNull();
  });

  it('signOut keeps onboarding unless asked to restart it, and never touches settings', async () => {
    const store = new MemorySecureStore({ auth_token: 't', onboarding_done: '1', setting_daily_on: '1' });
    const api = makeApi('http://unused', store);
    await api.signOut();
    expect(Object.fromEntries(store.entries)).toEqual({ onboarding_done: '1', setting_daily_on: '1' });
    await api.saveToken('t2');
    await api.signOut({ restartOnboarding: true });
    expect(await api.onboardingDone()).toBe(false);
    expect(Object.fromEntries(store.entries)).toEqual({ setting_daily_on: '1' });
  });

  it('signOut forgets the cached token', async () => {
    const s = await serve((req, res) => json(res, 200, {}));
    const api = makeApi(s.url);
    await api.saveToken('t');
    await api.signOut();
    await api.get('/me');
    expect(s.received[0].headers.authorization).toBeUndefined();
  });

  it('wipes what an earlier install left on the first run only', async () => {
    const store = new MemorySecureStore({ auth_token: 'old', onboarding_done: '1', setting_daily_hour: '7' });
    const files = new MemoryFiles();
    const api = makeApi('http://unused', store, files);
    await api.resetIfFreshInstall();
    expect(store.entries.size).toBe(0);
    expect(await files.exists(`${await files.supportDir()}/installed`)).toBe(true);
    await api.saveToken('new');
    await api.resetIfFreshInstall();
    await makeApi('http://unused', store, files).resetIfFreshInstall();
    expect(Object.fromEntries(store.entries)).toEqual({ auth_token: 'new' });
  });

  it('goes on silently when the reset fails', async () => {
    const files = new MemoryFiles();
    files.exists = async () => {
      throw new Error('disk gone');
    };
    const store = new MemorySecureStore({ auth_token: 'kept' });
    await expect(makeApi('http://unused', store, files).resetIfFreshInstall()).resolves.toBeUndefined();
    expect(store.entries.get('auth_token')).toBe('kept');
  });
});

describe('the connect and receive clocks', () => {
  const clocked = (url: string, http: HttpFetch, clocks: { connectTimeoutMs: number; receiveTimeoutMs: number }) =>
    new Api({ baseUrl: url, store: new MemorySecureStore(), files: new MemoryFiles(), http, ...clocks });

  // The receive clock is far longer than the connect clock: a service that never takes the connection must be
  // reported as unreachable, not as slow.
  it.each<[string, HttpFetch, (api: Api) => Promise<unknown>]>([
    ['a request, by fetch', nodeFetch(), (api) => api.get('/personas')],
    ['an event stream, by fetch', nodeFetch(), (api) => api.sse('/personas/p1/chat', { text: 'hi' })[Symbol.asyncIterator]().next()],
    ['an upload that reports its progress', nodeHttp(), (api) => api.upload('/personas/p1/memories/upload', new Uint8Array(1000), 'a.jpg')],
  ])('reports %s to a service that never accepts as unreachable', async (_, facility, call) => {
    const stuck = await startStuckServer();
    try {
      const e = await failure(call(clocked(stuck.url, facility, { connectTimeoutMs: 400, receiveTimeoutMs: 4_000 })));
      expect(e.message).toContain(`Could not reach Velmorrow at ${stuck.url}`);
      expect(e.status).toBeNull();
    } finally {
      stuck.close();
    }
  });

  it('waits past the connect clock for a service that answers slowly but is there', async () => {
    // The probe goes at 1 s and has a second to be answered, room enough on a loaded machine.
    const s = await serve(async (req, res) => {
      if (req.url !== '/ping') await wait(4_000);
      json(res, 200, { url: req.url });
    });
    await expect(clocked(s.url, nodeFetch(), { connectTimeoutMs: 2_000, receiveTimeoutMs: 10_000 }).get('/slow')).resolves.toEqual({ url: '/slow' });
    expect(s.received.map((r) => r.url)).toEqual(['/slow', '/ping']);
  });

  /**
   * A service that reads the first `slowBytes` of an upload a piece at a time (a slow link), then the rest at
   * once, or stops reading after the first piece; it answers with the size it read.
   */
  async function slowReader(pauseMs: number | 'stall', slowBytes = Infinity): Promise<string> {
    const srv = http.createServer((req, res) => {
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > slowBytes) return;
        req.pause();
        if (pauseMs !== 'stall') setTimeout(() => req.resume(), pauseMs);
      });
      req.on('end', () => json(res, 201, { size }));
    });
    await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise<void>((resolve) => {
      srv.closeAllConnections();
      srv.close(() => resolve());
    }));
    return `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  }
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const c of closers.splice(0)) await c();
  });

  it('keeps the receive clock still while an upload is being sent, however long the sending takes', async () => {
    // 14 MB read 64 KB per 15 ms take over three seconds, several times the receive clock. The rest is read at
    // once, so that what the kernel still holds once the last byte has left is read well inside the clock.
    const url = await slowReader(15, 14 * 1024 * 1024);
    const progress: number[] = [];
    const bytes = new Uint8Array(20 * 1024 * 1024);
    const answer = await clocked(url, nodeHttp(), { connectTimeoutMs: 400, receiveTimeoutMs: 1_200 }).upload<{ size: number }>(
      '/personas/p1/memories/upload',
      bytes,
      'clip.mp4',
      { fields: { kind: 'video' }, onProgress: (sent, total) => progress.push(sent / total) },
    );
    expect(answer.size).toBeGreaterThan(bytes.length);
    expect(progress.length).toBeGreaterThan(10);
    expect(progress.at(-1)).toBe(1);
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1])).toBe(true);
  });

  it('still gives up on an upload that stops moving', async () => {
    const url = await slowReader('stall');
    const e = await failure(
      clocked(url, nodeHttp(), { connectTimeoutMs: 400, receiveTimeoutMs: 500 }).upload('/personas/p1/memories/upload', new Uint8Array(32 * 1024 * 1024), 'clip.mp4'),
    );
    expect(e.message).toBe(TIMEOUT_MESSAGE);
  });

  it('sends a file given by its path from the disk', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-upload-'));
    const file = path.join(dir, 'IMG_0001.jpg');
    fs.writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]));
    try {
      const s = await serve((req, res) => json(res, 201, {}));
      await clocked(s.url, nodeHttp(), { connectTimeoutMs: 400, receiveTimeoutMs: 5_000 }).upload('/up', { uri: file }, 'IMG_0001.jpg', { fields: { kind: 'photo' } });
      const form = await parseMultipart(s.received[0].body, s.received[0].headers['content-type'] as string);
      expect(form.get('kind')).toBe('photo');
      const sentFile = form.get('file') as File;
      expect(sentFile.name).toBe('IMG_0001.jpg');
      expect(new Uint8Array(await sentFile.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
