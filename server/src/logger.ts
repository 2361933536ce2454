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
