import type { FastifyReply, FastifyRequest } from 'fastify';
import { accountForToken } from '../domain/auth/sessions';
import { unauthorized } from '../errors';

/** The bearer token of a request, or null. */
export function bearerToken(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

// onRequest hook of every signed-in route: a missing, unknown or revoked token answers 401.
export async function authenticate(req: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const token = bearerToken(req);
  if (!token || token.length > 200) throw unauthorized('Please sign in.');
  const account = await accountForToken(req.server.ctx.db, token);
  if (!account) throw unauthorized(SESSION_ENDED);
  req.userId = account.id;
  req.account = account;
}
