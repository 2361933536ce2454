import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { EmailTaken, createAccount, emailTaken, loginAccount } from '../domain/accounts/store';
import { hashPassword, verifyPassword } from '../domain/auth/passwords';
import { RateLimiter } from '../domain/auth/rate_limit';
import { createSession, revokeSession } from '../domain/auth/sessions';
import { conflict, tooMany, unauthorized } from '../errors';
import { bearerToken } from '../plugins/authenticate';
import { email, emailKey as keyOf, hasHiddenChars, parseBody, personName, phone } from '../validation';
import { isValidEmail } from '@velmorrow/common/contact';

// Long enough for any pass phrase; the cap keeps hashing from being used to tie up the service.
const password = z.string({ invalid_type_error: 'password must be text.', required_error: 'password is required.' }).max(1024, 'Use at most 1024 characters for your password');

const registerBody = z
  .object({
    name: personName,
    email,
    phone,
    password: password.refine((p) => p.length >= 8, 'Use at least 8 characters for your password'),
  })
  .strict();

const loginBody = z.object({ email, password: password.refine((p) => p.length > 0, 'Enter your email and password') }).strict();

const WRONG_LOGIN = 'That email and password do not match an account.';
const EMAIL_TAKEN = 'An account with this email already exists. Sign in instead.';
const SLOW_DOWN = 'Too many attempts. Please wait a few minutes and try again.';

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx;
  const perAddress = new RateLimiter(config.authLimits.maxPerAddress, config.authLimits.windowMs);
  const perEmail = new RateLimiter(config.authLimits.maxPerEmail, config.authLimits.windowMs);

  // Every attempt counts against its address. Against an e-mail count only the
  // failures (a wrong password, an e-mail already taken): they are what guessing
  // and probing look like, and a person signing in again and again is neither.
  function limit(req: FastifyRequest, emailKey: string | undefined): void {
    const wait = perAddress.hit(req.ip) || (emailKey ? perEmail.check(emailKey) : 0);
    if (wait) throw tooMany(SLOW_DOWN, wait);
  }
  function failed(emailKey: string): void {
    perEmail.hit(emailKey);
  }

  app.post('/auth/register', async (req, reply) => {
    limit(req, rawEmailKey(req.body));
    const body = parseBody(registerBody, req.body);
    const emailKey = keyOf(body.email);
    if (await emailTaken(db, emailKey)) {
      failed(emailKey);
      throw conflict(EMAIL_TAKEN);
    }
    const passwordHash = await hashPassword(body.password);
    try {
      const token = await createAccount(db, { name: body.name, email: body.email, emailKey, phone: body.phone, passwordHash });
      return reply.code(201).send({ token });
    } catch (err) {
      if (err instanceof EmailTaken) {
        failed(emailKey);
        throw conflict(EMAIL_TAKEN);
      }
      throw err;
    }
  });

  app.post('/auth/login', async (req) => {
    limit(req, rawEmailKey(req.body));
    const body = parseBody(loginBody, req.body);
    const emailKey = keyOf(body.email);
    const user = await loginAccount(db, emailKey);
    const ok = await verifyPassword(user?.password_hash ?? null, body.password);
    if (!user || !ok) {
      failed(emailKey);
      throw unauthorized(WRONG_LOGIN);
    }
    return { token: await createSession(db, user.id) };
  });

  // Ends the session of the token sent; an unknown token is already ended.
  app.post('/auth/logout', async (req, reply) => {
    const token = bearerToken(req);
    if (token) await revokeSession(db, token);
    return reply.code(204).send();
  });
}

function rawEmailKey(body: unknown): string | undefined {
  const e = (body as { email?: unknown } | null)?.email;
  if (typeof e !== 'string') return undefined;
  const t = keyOf(e);
  return isValidEmail(t) && !hasHiddenChars(t, false) ? t : undefined;
}
