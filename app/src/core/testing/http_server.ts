// A real local HTTP server for tests of the service client, and Node's own
// fetch (kept by jest.env.js) so requests really cross a socket.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { isFormBody, type FormBody, type HttpFetch, type HttpResponse } from '@/core/platform/http_types';
import { concatBytes, multipartFrame } from '@/core/platform/multipart';

export interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type Handler = (req: Received, res: http.ServerResponse) => unknown;

export interface TestServer {
  url: string;
  received: Received[];
  /** Sockets closed by the client, counted as they close. */
  closed: () => number;
  close(): Promise<void>;
}

export async function startTestServer(handler: Handler): Promise<TestServer> {
  const received: Received[] = [];
  const sockets = new Set<import('node:net').Socket>();
  let closed = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r: Received = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      received.push(r);
      void handler(r, res);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => {
      sockets.delete(s);
      closed += 1;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    closed: () => closed,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port with nothing listening on it. */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The framing of a form body and its file's bytes, read from disk when the file is given by its path. */
function encodeForm(body: FormBody): { head: Uint8Array; file: Uint8Array | string; tail: Uint8Array; contentType: string } {
  const source = body.file.source;
  if ('blob' in source) throw new Error('Blobs are sent by the browser only');
  const frame = multipartFrame(body.fields, body.file);
  return { ...frame, file: 'bytes' in source ? source.bytes : source.uri };
}

const fileBytes = (file: Uint8Array | string) => (typeof file === 'string' ? new Uint8Array(fs.readFileSync(file)) : file);

/** Node's own fetch, as the web's: no upload progress, forms sent as bytes. */
export function nodeFetch(): HttpFetch {
  const f = (globalThis as { __nodeFetch?: HttpFetch }).__nodeFetch;
  if (!f) throw new Error('Node fetch is missing: run under app/jest.env.js');
  return (url, init) => {
    if (!isFormBody(init.body)) return f(url, { ...init, onUploadProgress: undefined });
    const form = encodeForm(init.body);
    const body = concatBytes([form.head, fileBytes(form.file), form.tail]);
    return f(url, { ...init, onUploadProgress: undefined, headers: { ...init.headers, 'Content-Type': form.contentType }, body });
  };
}

/**
 * A facility on node:http that, like the phones' upload task and the browser's XMLHttpRequest, streams a form's
 * file from disk and reports the bytes of the body as the socket takes them.
 */
export function nodeHttp(): HttpFetch {
  return (url, init) =>
    new Promise<HttpResponse>((resolve, reject) => {
      const body = init.body;
      const form = isFormBody(body) ? encodeForm(body) : null;
      let pieces: AsyncIterable<Uint8Array> | Uint8Array[] = [];
      let total = 0;
      if (form) {
        const size = typeof form.file === 'string' ? fs.statSync(form.file).size : form.file.length;
        total = form.head.length + size + form.tail.length;
        const file = form.file;
        pieces = (async function* () {
          yield form.head;
          if (typeof file === 'string') for await (const chunk of fs.createReadStream(file, { highWaterMark: 64 * 1024 })) yield chunk as Buffer;
          else for (let at = 0; at < file.length; at += 64 * 1024) yield file.subarray(at, at + 64 * 1024);
          yield form.tail;
        })();
      } else if (body !== undefined) {
        const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : (body as Uint8Array);
        pieces = [bytes];
        total = bytes.length;
      }
      const headers: Record<string, string> = { ...init.headers };
      if (form) headers['Content-Type'] = form.contentType;
      if (body !== undefined) headers['Content-Length'] = String(total);
      const req = http.request(url, { method: init.method, headers, signal: init.signal });
      req.on('error', reject);
      req.on('response', (res) => {
        resolve({
          status: res.statusCode ?? 0,
          headers: { get: (name) => [res.headers[name.toLowerCase()]].flat()[0] ?? null },
          body: Readable.toWeb(res) as unknown as ReadableStream<Uint8Array>,
        });
      });
      void (async () => {
        let sent = 0;
        try {
          for await (const piece of pieces) {
            // The callback runs once the piece is handed to the kernel.
            await new Promise<void>((done, fail) => req.write(piece, (e) => (e ? fail(e) : done())));
            sent += piece.length;
            if (form) init.onUploadProgress?.(sent, total);
          }
          req.end();
        } catch (e) {
          req.destroy(e as Error);
        }
      })();
    });
}

/** Parses a multipart body with Node's own (undici's) form-data reader. */
export async function parseMultipart(body: Buffer, contentType: string): Promise<FormData> {
  const R = (globalThis as { __nodeResponse?: typeof Response }).__nodeResponse;
  if (!R) throw new Error('Node Response is missing: run under app/jest.env.js');
  return (await new R(body as unknown as BodyInit, { headers: { 'content-type': contentType } }).formData()) as unknown as FormData;
}

export function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

export const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

// A service process whose event loop is stuck: it listens but never accepts.
// Its accept queue (backlog 1) is filled at once, so the kernel drops further
// connection attempts, as an address that never answers does.
const STUCK = `const net = require('node:net');
const s = net.createServer();
s.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
  process.stdout.write(s.address().port + '\\n');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
});`;

export interface StuckServer {
  url: string;
  close(): void;
}

export async function startStuckServer(): Promise<StuckServer> {
  const child = spawn(process.execPath, ['-e', STUCK], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(Number(out.trim()));
    });
    child.on('exit', (code) => reject(new Error(`the stuck server ended with ${code}`)));
  });
  const fillers = Array.from({ length: 4 }, () => net.connect(port, '127.0.0.1').on('error', () => undefined));
  await wait(100);
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      for (const f of fillers) f.destroy();
      child.kill('SIGKILL');
    },
  };
}
