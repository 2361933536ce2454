/*
 * Registers the routes for signing up, signing in and signing out. Signing up and signing in share
 * one SignInLimits object and one path: an attempt is opened before the body is parsed, marked
 * failed or succeeded once the outcome is known, and closed in a finally block. Both answer with a
 * session token; signing out takes the token from the request and revokes it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { EmailTaken, createAccount, emailTaken, loginAccount } from '../domain/accounts/store';
import { hashPassword, verifyPassword } from '../domain/auth/passwords';
import { SignInLimits, isRefusal, type Attempt } from '../domain/auth/sign_in_limits';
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

/**
 * Only an empty password is refused here. The eight-character rule belongs to registration, so a
 * short password at sign-in simply gets the wrong-login answer.
 */
const loginBody = z.object({ email, password: password.refine((p) => p.length > 0, 'Enter your email and password') }).strict();

const WRONG_LOGIN = 'That email and password do not match an account.';
const EMAIL_TAKEN = 'An account with this email already exists. Sign in instead.';
const SLOW_DOWN = 'Too many attempts. Please wait a few minutes and try again.';
const WAIT_A_MOMENT = 'Too many attempts for this account. Please wait a moment and try again.';

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  const { db, config, reserve } = app.ctx;
  const limits = new SignInLimits({ windowMs: config.authLimits.windowMs, maxPerAddress: config.authLimits.maxPerAddress, maxFailures: config.authLimits.maxPerEmail });

  // Runs on the raw body, before validation, so malformed requests count as attempts too. A
  // refusal throws before the caller enters its try block, so done() is called only for attempts
  // that were let in.
  function begin(req: FastifyRequest): Attempt {
    const a = limits.begin(req.ip, rawEmailKey(req.body));
    if (isRefusal(a)) throw tooMany(a.reason === 'email' ? WAIT_A_MOMENT : SLOW_DOWN, a.wait);
    return a;
  }

  app.post('/auth/register', async (req, reply) => {
    const attempt = begin(req);
    try {
      const body = parseBody(registerBody, req.body);
      const emailKey = keyOf(body.email);
      // Answers a known email before the costly hashing. It does not replace the EmailTaken branch
      // below: two sign-ups at the same moment can both pass this check, and the later one then
      // fails in createAccount.
      if (await emailTaken(db, emailKey)) {
        attempt.failed();
        throw conflict(EMAIL_TAKEN);
      }
      const passwordHash = await hashPassword(body.password);
      try {
        const token = await createAccount(db, { name: body.name, email: body.email, emailKey, phone: body.phone, passwordHash });
        attempt.succeeded();
        return reply.code(201).send({ token });
      } catch (err) {
        if (err instanceof EmailTaken) {
          attempt.failed();
          throw conflict(EMAIL_TAKEN);
        }
        throw err;
      }
    } finally {
      attempt.done();
    }
  });

  app.post('/auth/login', async (req) => {
    const attempt = begin(req);
    try {
      const body = parseBody(loginBody, req.body);
      const user = await loginAccount(db, keyOf(body.email));
      // An unknown email still goes through verifyPassword, with null as the hash, and ends in the
      // same message as a wrong password, so the answer does not tell which of the two was wrong.
      const ok = await verifyPassword(user?.password_hash ?? null, body.password);
      if (!user || !ok) {
        attempt.failed();
        throw unauthorized(WRONG_LOGIN);
      }
      attempt.succeeded();
      // A family member can still sign in when the disk is full: the session is written into held-back space.
      return { token: await reserve.write(() => createSession(db, user.id)) };
    } finally {
      attempt.done();
    }
  });

  // Ends the session of the token sent; an unknown token is already ended.
  app.post('/auth/logout', async (req, reply) => {
    const token = bearerToken(req);
    if (token) await revokeSession(db, token);
    return reply.code(204).send();
  });
}

/**
 * The key that attempts are counted under. It uses the same keyOf as the routes, so the email
 * counted is the one looked up. Missing, non-text or invalid emails give undefined.
 */
function rawEmailKey(body: unknown): string | undefined {
  const e = (body as { email?: unknown } | null)?.email;
  if (typeof e !== 'string') return undefined;
  const t = keyOf(e);
  return isValidEmail(t) && !hasHiddenChars(t, false) ? t : undefined;
}
