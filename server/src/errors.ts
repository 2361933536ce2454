// The one failure type of the routes. The error handler turns it into the
// JSON body {"detail": text} or {"detail": {"code", "message"}}.

export type Detail = string | { code: string; message: string };

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: Detail,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof detail === 'string' ? detail : detail.message);
  }
}

export const badRequest = (detail: Detail) => new HttpError(400, detail);
export const unauthorized = (detail: Detail = 'Please sign in again.') => new HttpError(401, detail);
export const forbidden = (detail: Detail = 'Only the person who keeps this persona can do that.') => new HttpError(403, detail);
export const notFound = (detail: Detail = 'Not found.') => new HttpError(404, detail);
export const conflict = (detail: Detail) => new HttpError(409, detail);
export const tooLarge = (detail: Detail) => new HttpError(413, detail);
export const unsupported = (detail: Detail) => new HttpError(415, detail);
export const invalid = (detail: Detail) => new HttpError(422, detail);
export const tooMany = (detail: Detail, retryAfterSeconds: number) =>
  new HttpError(429, detail, { 'retry-after': String(Math.max(1, Math.ceil(retryAfterSeconds))) });

export const STORAGE_FULL = 'The storage of the Velmorrow server is full, so nothing new can be saved. Please free some space on it and try again.';

/** Whether an error (or its cause) is the disk or the database running out of room. */
export function isStorageFull(err: unknown): boolean {
  for (let e = err as { code?: unknown; cause?: unknown } | undefined, depth = 0; e && depth < 5; e = e.cause as typeof e, depth += 1) {
    if (e.code === 'SQLITE_FULL' || e.code === 'ENOSPC' || e.code === 'EDQUOT') return true;
  }
  return false;
}
