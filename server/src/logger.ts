import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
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
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { method: request.method, path: request.url.split('?')[0], statusCode: reply.statusCode, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}
