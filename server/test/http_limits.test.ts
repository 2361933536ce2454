/*
 * Checks how the service treats connections themselves: input that is not valid HTTP, bodies that
 * stall, too many clients, and the moment an answer is written. Such cases need real sockets,
 * because inject skips the network. A test first calls listening(), which stores a new app in t,
 * then connect(), which records each socket in the shared list. readAll gathers the reply, and
 * statusOf and bodyOf take it apart. After each test the sockets are destroyed and the app is
 * closed.
 */
import net from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { connectionCap } from '../src/plugins/limits';
import { bearer, registerUser, testApp, type TestApp } from './helpers';

// The service on a real socket, as slow or hostile clients reach it.

let t: TestApp | null = null;
const sockets: net.Socket[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // The sockets go before the app, since an open connection can hold up a server that is closing.
  for (const s of sockets.splice(0)) s.destroy();
  await t?.close();
  t = null;
});

async function listening(env: Record<string, string> = {}, build: { bodyIdleMs?: number } = {}): Promise<{ port: number }> {
  t = await testApp(env, undefined, undefined, build);
  // Port 0 lets the system choose a free port, so test files running side by side do not collide.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  if (!address || typeof address !== 'object') throw new Error('not listening');
  return { port: address.port };
}

/**
 * The socket is recorded before it connects, so a failed attempt is cleaned up too. Once
 * connected, the error listener can no longer reject anything, but it still absorbs a first reset
 * that would otherwise be thrown as an unhandled error.
 */
function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1', () => resolve(s));
    s.once('error', reject);
    sockets.push(s);
  });
}

/** Everything the server writes until it closes the connection (or the wait runs out). */
function readAll(s: net.Socket, waitMs = 5000): Promise<{ text: string; closed: boolean }> {
  return new Promise((resolve) => {
    let text = '';
    // Running out of time resolves with closed: false instead of rejecting, so a test can assert
    // on the closing and still see the text received.
    const timer = setTimeout(() => resolve({ text, closed: false }), waitMs);
    s.on('data', (c: Buffer) => (text += c.toString()));
    s.once('close', () => {
      clearTimeout(timer);
      resolve({ text, closed: true });
    });
    s.once('error', () => undefined);
  });
}

/**
 * Gives NaN when there is no status line, for instance on an empty reply, so a comparison with a
 * real status fails.
 */
const statusOf = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
/**
 * Treats what follows the first blank line as one JSON text. That holds for a single complete
 * answer that is not sent in chunks.
 */
const bodyOf = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as unknown;

describe('requests Node itself refuses', () => {
  // Node's parser rejects both inputs before a request object exists, so no route runs for them,
  // yet the client must still get the usual JSON detail.
  it.each([
    ['a line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, 'The request is not valid.'],
    ['headers of 40 KB', `GET /api/me HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(40_000)}\r\n\r\n`, 431, 'The request headers are too large.'],
  ])('answers %s with a detail body', async (_l, raw, status, detail) => {
    const { port } = await listening();
    const s = await connect(port);
    const reply = readAll(s);
    s.write(raw);
    const { text } = await reply;
    expect(statusOf(text)).toBe(status);
    expect(bodyOf(text)).toEqual({ detail });
  });
});

describe('slow clients', () => {
  it('closes a connection whose body stops coming, and still serves others meanwhile', async () => {
    const { port } = await listening({}, { bodyIdleMs: 300 });
    const u = await registerUser(t!.app);
    const slow = await connect(port);
    const slowReply = readAll(slow, 3000);
    // Promises 200 bytes and sends 8, so the server is left waiting for 192 that never come.
    slow.write(`POST /api/personas HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${u.token}\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"name":`);
    const me = await fetch(`http://127.0.0.1:${port}/api/me`, { headers: bearer(u.token) });
    expect(me.status).toBe(200);
    const { closed } = await slowReply;
    expect(closed).toBe(true);
    // The cut-off request must leave no half-made persona behind.
    expect(await t!.db.selectFrom('personas').select('id').execute()).toEqual([]);
  });

  it('keeps a body that arrives in slow but steady pieces', async () => {
    const { port } = await listening({}, { bodyIdleMs: 400 });
    const u = await registerUser(t!.app);
    const body = JSON.stringify({ trusted_contact_name: 'Meera' });
    const s = await connect(port);
    const reply = readAll(s, 5000);
    // body.length counts characters and matches the byte count here because the body is ASCII.
    // "Connection: close" makes the server end the connection after answering, so readAll does not
    // wait out its five seconds.
    s.write(`PATCH /api/me HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${u.token}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`);
    // The 32 characters go out in six pieces 150 ms apart, about 900 ms in total. That is well
    // over the 400 ms limit while each gap is under it, so the limit must apply to the silence
    // between pieces and not to the whole body.
    for (const ch of body.match(/.{1,6}/g)!) {
      await new Promise((r) => setTimeout(r, 150));
      s.write(ch);
    }
    const { text } = await reply;
    expect(statusOf(text)).toBe(200);
    expect(bodyOf(text)).toMatchObject({ trusted_contact_name: 'Meera' });
  });
});

describe('too many connections', () => {
  it('answers 503 with a detail near the cap and drops connections beyond it', async () => {
    const { port } = await listening({ VELMORROW_MAX_CONNECTIONS: '10' });
    // Nine idle connections stay open, one short of the cap, so the fetch below is still accepted
    // but gets the busy answer.
    for (let i = 0; i < 9; i += 1) await connect(port);
    // The count is looked at four times a second.
    await new Promise((r) => setTimeout(r, 400));
    const busy = await fetch(`http://127.0.0.1:${port}/api/me`);
    expect(busy.status).toBe(503);
    expect(busy.headers.get('retry-after')).toBe('5');
    expect(await busy.json()).toEqual({ detail: 'Velmorrow is busy right now. Please try again in a moment.' });
    // With the nine held sockets this one makes ten, whether or not the connection of the fetch is
    // still open, so the next is certainly past the cap. It is closed without a byte, unlike the
    // 503 before.
    await connect(port);
    const beyond = await connect(port);
    const { text, closed } = await readAll(beyond, 2000);
    expect(closed).toBe(true);
    expect(text).toBe('');
    for (const s of sockets.splice(0)) s.destroy();
    await new Promise((r) => setTimeout(r, 400));
    // 401 is the ordinary answer to a request without a token, so the service has recovered by
    // itself once the connections are gone.
    expect((await fetch(`http://127.0.0.1:${port}/api/me`)).status).toBe(401);
  });

  // Without a setting the cap follows the file limit: 20,000 gives 16,000, four fifths of it. A
  // limit of 50 gives 64 and not 40, so there is a lowest value, and an unknown limit still gives
  // a finite cap. An explicit 500 is taken as it is.
  it.each([
    [null, 20_000, 16_000],
    [null, null, 819],
    [null, 50, 64],
    [500, 20_000, 500],
  ])('takes at most %s (setting) with an open-file limit of %s: %s', (setting, fileLimit, cap) => {
    expect(connectionCap(setting, fileLimit)).toBe(cap);
  });
});

describe('keep-alive clients', () => {
  // A new connection is accepted only between turns of the event loop. If a
  // request could be answered within the turn that read it, a fast keep-alive
  // client would send its next one at once and keep the loop reading its
  // socket, and new connections would wait seconds. So every answer must come
  // at least one turn after its request was read: checked here by a mark that
  // a turn flips, set before the service sees the request.
  it.each([
    ['a route without a session', '/api/ping', false],
    ['a route with a session', '/api/me', true],
  ])('answers %s one turn after reading it, on every request of a connection', async (_l, url, withSession) => {
    const { port } = await listening();
    const u = await registerUser(t!.app);
    const answeredAfterTurn: boolean[] = [];
    // The listener must run before the service's own. Immediates run in the order they were
    // queued, so if the service also defers its answer with setImmediate, this mark has flipped by
    // then.
    t!.app.server.prependListener('request', (_req: IncomingMessage, res: ServerResponse) => {
      let turned = false;
      setImmediate(() => (turned = true));
      const writeHead = res.writeHead.bind(res) as (...a: unknown[]) => ServerResponse;
      // writeHead is the point where the answer begins, so the mark is read there and the call
      // then passes on unchanged.
      (res as unknown as { writeHead: (...a: unknown[]) => ServerResponse }).writeHead = (...a: unknown[]) => {
        answeredAfterTurn.push(turned);
        return writeHead(...a);
      };
    });
    const s = await connect(port);
    const auth = withSession ? `Authorization: Bearer ${u.token}\r\n` : '';
    for (let i = 0; i < 3; i += 1) {
      // Listening starts before the request is written, so a quick answer cannot be missed. The
      // first chunk is enough because just the status is read.
      const answer = new Promise<string>((resolve) => s.once('data', (c: Buffer) => resolve(c.toString())));
      s.write(`GET ${url} HTTP/1.1\r\nHost: x\r\n${auth}\r\n`);
      expect(statusOf(await answer)).toBe(withSession ? 200 : 204);
    }
    // The user was registered before the listener was added, so the list holds exactly the three
    // requests of the loop.
    expect(answeredAfterTurn).toEqual([true, true, true]);
  });
});
