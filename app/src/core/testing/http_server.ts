// A real local HTTP server for tests of the service client, and Node's own
// fetch (kept by jest.env.js) so requests really cross a socket.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpFetch } from '@/core/platform/http_types';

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

export function nodeFetch(): HttpFetch {
  const f = (globalThis as { __nodeFetch?: HttpFetch }).__nodeFetch;
  if (!f) throw new Error('Node fetch is missing: run under app/jest.env.js');
  return f;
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
