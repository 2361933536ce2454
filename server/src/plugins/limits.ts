import fs from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import underPressure from '@fastify/under-pressure';

// What keeps slow or too many clients from locking everyone else out: a
// client must send its headers and each piece of its body in time, the open
// connections stay below the process's open-file limit, and when the process
// is overloaded it answers 503 at once instead of leaving people waiting.

/** Headers must arrive whole within this. */
export const HEADERS_TIMEOUT_MS = 20_000;
/** The longest pause between two pieces of a request body (a slow phone link still sends every few seconds). */
export const BODY_IDLE_MS = 30_000;
/** The whole request, a 15 MB upload on a slow link included, must arrive within this. */
export const REQUEST_TIMEOUT_MS = 10 * 60_000;
/** An idle keep-alive connection is closed after this. */
export const KEEP_ALIVE_MS = 10_000;
/** How long the event loop may lag on average before new requests are turned away (a loaded but healthy machine stays well below). */
export const MAX_EVENT_LOOP_DELAY_MS = 2_500;

export const BUSY = 'Velmorrow is busy right now. Please try again in a moment.';

/** The soft limit of open files of this process, or null where it cannot be read. */
export function openFileLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/**
 * Connections taken at most: the setting, else four fifths of the open-file
 * limit, so the database, uploads and logs always find a file descriptor.
 */
export function connectionCap(setting: number | null, fileLimit = openFileLimit()): number {
  if (setting) return setting;
  return Math.max(64, Math.floor((fileLimit ?? 1024) * 0.8));
}

export interface Limits {
  maxConnections: number;
  bodyIdleMs: number;
  /** 0 turns the event-loop check off (the service's own tests share a loaded machine). */
  maxEventLoopDelayMs?: number;
}

export async function installLimits(app: FastifyInstance, { maxConnections, bodyIdleMs, maxEventLoopDelayMs = MAX_EVENT_LOOP_DELAY_MS }: Limits): Promise<void> {
  const server = app.server;
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  // Past the cap Node closes a new connection at once, freeing its descriptor.
  server.maxConnections = maxConnections;

  // Above nine tenths of the cap, requests are answered 503 with Connection: close,
  // so clients back off before new connections are dropped unanswered.
  let open = 0;
  server.on('connection', (socket: Socket) => {
    open += 1;
    socket.once('close', () => (open -= 1));
  });
  const soft = Math.max(1, Math.floor(maxConnections * 0.9));

  await app.register(underPressure, {
    maxEventLoopDelay: maxEventLoopDelayMs,
    healthCheck: async () => open < soft,
    healthCheckInterval: 250,
    pressureHandler: async (_req: FastifyRequest, reply: FastifyReply) => {
      await reply.code(503).header('retry-after', '5').header('connection', 'close').send({ detail: BUSY });
    },
  });

  // Every request waits for the next turn of the event loop before it is
  // handled. Otherwise a request answered without real I/O is answered while
  // its socket is still being read, a fast keep-alive client sends its next
  // one at once, and libuv reads on (up to 32 times a socket): under 200 such
  // clients one turn of the loop lasted seconds, and a new connection, looked
  // at once a turn, waited 6-10 s for its first answer.
  // And a body must keep coming: the socket may idle only bodyIdleMs while one
  // is expected. Once it has arrived the handler may take as long as it needs.
  // (One hook for both: each hook is a step of every request.)
  app.addHook('onRequest', (req, _reply, done) => {
    const raw = req.raw;
    const socket = raw.socket;
    const hasBody = raw.headers['transfer-encoding'] !== undefined || Number(raw.headers['content-length'] ?? 0) > 0;
    // (Injected requests have no real socket.)
    if (hasBody && !raw.complete && typeof socket?.setTimeout === 'function') {
      socket.setTimeout(bodyIdleMs);
      raw.once('end', () => socket.setTimeout(0));
      raw.once('close', () => socket.setTimeout(0));
    }
    setImmediate(done);
  });
}

// Answers of Node's own parser (bad requests, headers too large, a request too slow to arrive), in the API's error shape.
const clientErrors: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large.'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive. Please try again.'],
};

export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, detail] = (err.code && clientErrors[err.code]) || [400, 'The request is not valid.'];
  if (socket.writable) {
    const body = JSON.stringify({ detail });
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
