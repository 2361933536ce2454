import { Api, ApiException } from '@/core/api';
import { MemoryFiles } from '@/core/platform/files_types';
import { MemorySecureStore } from '@/core/platform/secure_store_types';
import { SseDecoder, SseFormatError, type SseEvent } from '@/core/sse';
import { closedPort, json, nodeFetch, startTestServer, wait, type Handler, type TestServer } from '@/core/testing/http_server';

const enc = new TextEncoder();

function decodeAll(pieces: Uint8Array[]): SseEvent[] {
  const d = new SseDecoder();
  const out: SseEvent[] = [];
  for (const p of pieces) {
    d.push(p);
    let e: SseEvent | undefined;
    while ((e = d.next()) !== undefined) out.push(e);
  }
  d.end();
  return out;
}

const decodeText = (text: string) => decodeAll([enc.encode(text)]);

describe('framing', () => {
  it.each<[string, string, SseEvent[]]>([
    ['an event and a data line', 'event: delta\ndata: {"text":"hi"}\n\n', [{ event: 'delta', data: { text: 'hi' } }]],
    [
      'two blocks in one piece, in order',
      'event: meta\ndata: {"conversation_id":"c1"}\n\nevent: done\ndata: {}\n\n',
      [
        { event: 'meta', data: { conversation_id: 'c1' } },
        { event: 'done', data: {} },
      ],
    ],
    ['only a data line', 'data: {"a":1}\n\n', []],
    ['only an event line', 'event: done\n\n', []],
    ['two data lines: the second wins', 'event: delta\ndata: {"n":1}\ndata: {"n":2}\n\n', [{ event: 'delta', data: { n: 2 } }]],
    ['two event lines: the second wins', 'event: a\nevent: b\ndata: {}\n\n', [{ event: 'b', data: {} }]],
    ['an event prefix without its space', 'event:delta\ndata: {"n":1}\n\n', []],
    ['a data prefix without its space', 'event: delta\ndata:{"n":1}\n\n', []],
    ['comment, id and retry lines are ignored', ': keep-alive\nid: 7\nretry: 100\nevent: nudge\ndata: {"x":true}\n\n', [{ event: 'nudge', data: { x: true } }]],
    ['a final block without its empty line', 'event: a\ndata: {}\n\nevent: b\ndata: {}\n', [{ event: 'a', data: {} }]],
    ['blocks separated by CRLF pairs are never split', 'event: a\r\ndata: {}\r\n\r\nevent: b\r\ndata: {}\r\n\r\n', []],
    ['a carriage return stays in the name', 'event: a\r\ndata: {}\n\n', [{ event: 'a\r', data: {} }]],
    ['empty blocks between events are skipped', '\n\n\n\nevent: a\ndata: {}\n\n', [{ event: 'a', data: {} }]],
  ])('%s', (_, text, want) => {
    expect(decodeText(text)).toEqual(want);
  });

  // A stream with multi-byte characters in the name and the payload, cut at every byte.
  const stream = 'event: delta\ndata: {"text":"नमस्ते 🙏 माँ"}\n\n: ping\n\nevent: done\ndata: {"ok":true}\n\n';
  const bytes = enc.encode(stream);
  const want = decodeText(stream);

  it('yields the same events for every split point of the stream', () => {
    expect(want).toHaveLength(2);
    for (let i = 1; i < bytes.length; i++) {
      expect(decodeAll([bytes.subarray(0, i), bytes.subarray(i)])).toEqual(want);
    }
  });

  it('yields the same events one byte at a time, and in three pieces at every pair of cuts near the pairs', () => {
    expect(decodeAll(Array.from(bytes, (b) => Uint8Array.of(b)))).toEqual(want);
    for (let i = 1; i < bytes.length - 1; i += 3) {
      for (let j = i + 1; j < bytes.length; j += 5) {
        expect(decodeAll([bytes.subarray(0, i), bytes.subarray(i, j), bytes.subarray(j)])).toEqual(want);
      }
    }
  });

  it('joins a long line that arrives in many pieces', () => {
    const text = 'x'.repeat(200_000);
    const whole = enc.encode(`event: delta\ndata: {"text":"${text}"}\n\n`);
    const pieces: Uint8Array[] = [];
    for (let i = 0; i < whole.length; i += 100) pieces.push(whole.subarray(i, i + 100));
    expect(decodeAll(pieces)).toEqual([{ event: 'delta', data: { text } }]);
  });

  it('decodes a block only when its event is asked for', () => {
    const d = new SseDecoder();
    d.push(enc.encode('event: a\ndata: {}\n\nevent: b\ndata: not json\n\n'));
    expect(d.next()).toEqual({ event: 'a', data: {} });
    expect(() => d.next()).toThrow(SyntaxError);
  });

  it.each([
    ['an array', '[1,2]'],
    ['a string', '"text"'],
    ['null', 'null'],
  ])('fails when the payload is %s', (_, payload) => {
    expect(() => decodeText(`event: a\ndata: ${payload}\n\n`)).toThrow(SseFormatError);
  });

  it('fails on malformed UTF-8', () => {
    expect(() => decodeAll([Uint8Array.of(0x65, 0x76, 0xff, 0xfe)])).toThrow(TypeError);
  });

  it('fails when the body ends inside a character', () => {
    const d = new SseDecoder();
    d.push(enc.encode('event: a\ndata: {}\n\n').subarray(0, 5));
    d.push(Uint8Array.of(0xe0, 0xa4));
    expect(() => d.end()).toThrow(TypeError);
  });
});

describe('Api.sse over HTTP', () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  async function serve(handler: Handler) {
    server = await startTestServer(handler);
    return server;
  }

  const makeApi = (url: string, store = new MemorySecureStore(), receiveTimeoutMs?: number) =>
    new Api({ baseUrl: url, store, files: new MemoryFiles(), http: nodeFetch(), receiveTimeoutMs });

  async function collect(stream: AsyncIterable<SseEvent>): Promise<SseEvent[]> {
    const out: SseEvent[] = [];
    for await (const e of stream) out.push(e);
    return out;
  }

  it('posts lazily with the headers and yields events as the pieces arrive', async () => {
    const s = await serve(async (req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      for (const piece of ['event: meta\ndata: {"conversation_id":"c', '1"}\n', '\nevent: delta\ndata: {"text":"ह', 'ि"}\n\nevent: done\ndata: {}\n\n']) {
        res.write(piece);
        await wait(20);
      }
      res.end();
    });
    const api = makeApi(s.url, new MemorySecureStore({ auth_token: 'tok' }));
    const stream = api.sse('/personas/p1/chat', { text: 'hello', voice_replies: false });
    await wait(50);
    expect(s.received).toHaveLength(0);
    expect(await collect(stream)).toEqual([
      { event: 'meta', data: { conversation_id: 'c1' } },
      { event: 'delta', data: { text: 'हि' } },
      { event: 'done', data: {} },
    ]);
    const [r] = s.received;
    expect(r.method).toBe('POST');
    expect(r.headers.accept).toBe('text/event-stream');
    expect(r.headers.authorization).toBe('Bearer tok');
    expect(JSON.parse(r.body.toString())).toEqual({ text: 'hello', voice_replies: false });
  });

  it('has one listener only', async () => {
    const api = makeApi('http://127.0.0.1:9');
    const stream = api.sse('/x', {});
    stream[Symbol.asyncIterator]();
    expect(() => stream[Symbol.asyncIterator]()).toThrow('An event stream has only one listener');
  });

  it('closes the connection when the listener stops', async () => {
    let finished = false;
    const s = await serve(async (req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.on('close', () => (finished = true));
      for (let i = 0; i < 200 && !finished; i++) {
        res.write(`event: delta\ndata: {"i":${i}}\n\n`);
        await wait(10);
      }
      res.end();
    });
    const seen: number[] = [];
    for await (const e of makeApi(s.url).sse('/chat', {})) {
      seen.push(e.data.i as number);
      if (seen.length === 2) break;
    }
    for (let i = 0; i < 50 && !finished; i++) await wait(10);
    expect(seen).toEqual([0, 1]);
    expect(finished).toBe(true);
  });

  it.each<[string, number, string | object, string, string | null]>([
    ['a 404 with a text detail', 404, { detail: 'Persona not found' }, 'Persona not found', null],
    ['a 500 with a text detail', 500, { detail: 'Reply engine failed' }, 'Reply engine failed', null],
    ['a 422 list detail rendered whole', 422, { detail: [{ msg: 'text required' }] }, '[{"msg":"text required"}]', null],
    ['an object detail', 409, { detail: { code: 'streaming', message: 'A reply is on its way' } }, 'A reply is on its way', 'streaming'],
    ['an object detail without message', 409, { detail: { code: 'x' } }, '{"code":"x"}', 'x'],
    ['a 500 with HTML', 500, '<html>oops</html>', 'Could not reach Velmorrow at BASE.', null],
    ['a 404 without detail', 404, { error: 'x' }, 'Could not reach Velmorrow at BASE.', null],
  ])('fails before the stream with %s', async (_, status, body, message, code) => {
    const s = await serve((req, res) => {
      if (typeof body === 'string') {
        res.writeHead(status, { 'content-type': 'text/html' });
        res.end(body);
      } else json(res, status, body);
    });
    const e = await collect(makeApi(s.url).sse('/chat', {})).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ message: message.replace('BASE', s.url), status, code });
  });

  it('leaves the session in place on a 401', async () => {
    const s = await serve((req, res) => json(res, 401, { detail: 'Sign in again' }));
    const api = makeApi(s.url, new MemorySecureStore({ auth_token: 'tok' }));
    await expect(collect(api.sse('/chat', {}))).rejects.toMatchObject({ message: 'Sign in again', status: 401 });
    expect(await api.hasSession()).toBe(true);
  });

  it('fails with the default message when nothing listens, and when the answer never begins', async () => {
    const base = `http://127.0.0.1:${await closedPort()}`;
    await expect(collect(makeApi(base).sse('/chat', {}))).rejects.toMatchObject({ message: `Could not reach Velmorrow at ${base}.`, status: null });
    const s = await serve(() => undefined);
    await expect(collect(makeApi(s.url, undefined, 200).sse('/chat', {}))).rejects.toMatchObject({
      message: `Could not reach Velmorrow at ${s.url}.`,
      status: null,
    });
  });

  it('ends with the failure itself when the stream goes silent, after the events before it', async () => {
    const s = await serve((req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('event: delta\ndata: {"text":"a"}\n\n');
    });
    const seen: SseEvent[] = [];
    const e = await (async () => {
      for await (const ev of makeApi(s.url, undefined, 200).sse('/chat', {})) seen.push(ev);
    })().catch((x: unknown) => x);
    expect(seen).toEqual([{ event: 'delta', data: { text: 'a' } }]);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(ApiException);
  });

  it('ends with the failure itself when a payload is not an object', async () => {
    const s = await serve((req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end('event: delta\ndata: [1]\n\n');
    });
    await expect(collect(makeApi(s.url).sse('/chat', {}))).rejects.toBeInstanceOf(SseFormatError);
  });
});
