import type { FastifyReply } from 'fastify';
import type { Emit } from '../domain/chat/turn';

// Server-sent events as the app reads them: blocks of one "event: " line and
// one "data: " line holding a JSON object, each ended by an empty line, LF
// only; a comment block whenever HEARTBEAT_MS pass without anything else, so
// the stream never falls silent long enough for the app to give up on it.

export const HEARTBEAT_MS = 15_000;

/** Takes the response over and answers 200 with an event stream. */
export function eventStream(reply: FastifyReply, heartbeatMs = HEARTBEAT_MS): { emit: Emit; end(): void } {
  reply.hijack();
  const res = reply.raw;
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(reply.getHeaders())) if (typeof v === 'string') headers[k] = v;
  res.writeHead(200, {
    ...headers,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    'x-accel-buffering': 'no',
    connection: 'keep-alive',
  });
  let timer: NodeJS.Timeout | null = null;
  const write = (chunk: string) => {
    if (!res.writableEnded && !res.destroyed) res.write(chunk);
    timer?.refresh();
  };
  timer = setInterval(() => write(': ping\n\n'), heartbeatMs);
  return {
    // JSON.stringify writes no raw line breaks, so the data stays on its one line.
    emit: (event, data) => write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`),
    end() {
      if (timer) clearInterval(timer);
      timer = null;
      if (!res.writableEnded) res.end();
    },
  };
}
