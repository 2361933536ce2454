import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, STORAGE_FULL, isStorageFull } from '../errors';

// Framework and plugin errors that are the client's doing, by code: status and a text fit to show.
const known: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'This kind of request body is not accepted here.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request body does not match its length.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty.'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The request body is not valid JSON.'],
  FST_REQ_FILE_TOO_LARGE: [413, 'The file is too large.'],
  FST_PARTS_LIMIT: [413, 'The upload has too many parts.'],
  FST_FILES_LIMIT: [413, 'The upload has too many files.'],
  FST_FIELDS_LIMIT: [413, 'The upload has too many fields.'],
  FST_PROTO_VIOLATION: [400, 'The request body is not valid.'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'Send the file as a multipart upload.'],
  FST_NO_FORM_DATA: [400, 'The upload carries no file.'],
  FST_ERR_VALIDATION: [422, 'The request is not valid.'],
};

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof HttpError) {
      return reply.code(err.statusCode).headers(err.headers).send({ detail: err.detail });
    }
    const hit = err.code ? known[err.code] : undefined;
    if (hit) return reply.code(hit[0]).send({ detail: hit[1] });
    // The JSON parser's syntax errors carry a 400 and no code of the list above.
    const clientStatus = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : null;
    if (clientStatus !== null || err instanceof SyntaxError) {
      const status = clientStatus ?? 400;
      return reply.code(status).send({ detail: status === 400 ? 'The request body is not valid.' : 'The request could not be handled.' });
    }
    if (isStorageFull(err)) {
      req.log.error({ err, route: req.routeOptions.url }, 'storage is full');
      return reply.code(507).send({ detail: STORAGE_FULL });
    }
    // Anything else is ours: log it with the route, never the body, and answer without internals.
    req.log.error({ err, route: req.routeOptions.url }, 'request failed');
    return reply.code(500).send({ detail: 'Something went wrong on our side. Please try again.' });
  });
}
