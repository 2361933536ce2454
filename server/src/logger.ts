import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import pino, { type DestinationStream, type Logger } from 'pino';

// Request logs carry the method, the path without its query, the status and
// the time taken: never headers (tokens), never bodies (passwords, memories).
export function makeLogger(level: string, stream?: DestinationStream): Logger {
  return pino(
    {
      level,
      serializers: {
        req: (req: { method?: string; url?: string; id?: string }) => ({ id: req.id, method: req.method, path: (req.url ?? '').split('?')[0] }),
        res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
      },
      redact: { paths: ['headers.authorization', 'req.headers', '*.password', '*.token', 'password', 'token'], censor: '[hidden]' },
    },
    stream,
  );
}

/**
 * One log line per request, written when it is answered, instead of Fastify's
 * two (one on arrival, one on the answer), with what both held: the method,
 * the path without its query, the status and the time taken, beside the
 * request's id that every line of a request carries. The fields are put flat,
 * without the request and answer objects to serialize: a log line was a large
 * part of what a small request costs. Errors are logged as before, by the
 * error handler.
 *
 * The line of an answered request is written by a child of the root logger
 * without redaction: its four fields are named by us and hold no secret, and
 * the wildcard paths ran every one of them through the redactor (a third of
 * the line's cost). It reads exactly as the request's own logger would write
 * it, and only when that logger's level lets an info line through.
 */
export class OneLinePerRequest extends LogController {
  private readonly plain = new WeakMap<object, FastifyBaseLogger>();

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const path = request.url.split('?')[0];
    if (error) {
      reply.log.error({ method: request.method, path, statusCode: reply.statusCode, responseTime: reply.elapsedTime, err: error }, 'request errored');
      return;
    }
    if (!(reply.log as Logger).isLevelEnabled('info')) return;
    const root = request.server.log;
    let plain = this.plain.get(root);
    if (!plain) {
      plain = root.child({}, { redact: [] });
      this.plain.set(root, plain);
    }
    plain.info({ reqId: request.id, method: request.method, path, statusCode: reply.statusCode, responseTime: reply.elapsedTime }, 'request completed');
  }
}
