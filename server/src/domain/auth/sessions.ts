import type { Db } from '../../db';
import { hotRead } from '../../db/statements';
import type { UserRecord } from '../accounts/store';
import { isStorageFull } from '../../errors';
import { newToken, nowIso, sha256 } from '../../ids';
import { hashPassword, verifyPassword } from './passwords';

// A session is a random bearer token stored only as its hash. It lives 180
// days from its last use: a phone that opens the app now and then stays
// signed in, a token left on a lost phone stops working half a year later.
// Use is written down at most once a day, so reading is not a write per
// request.

export const SESSION_DAYS = 180;
const DAY_MS = 86_400_000;
const TOUCH_EVERY_MS = DAY_MS;

const expiryFrom = (t: number) => new Date(t + SESSION_DAYS * DAY_MS).toISOString();

export async function createSession(db: Db, userId: string, now = Date.now()): Promise<string> {
  const token = newToken();
  const at = new Date(now).toISOString();
  await db
    .insertInto('sessions')
    .values({ token_hash: sha256(token), user_id: userId, created_at: at, revoked_at: null, last_used_at: at, expires_at: expiryFrom(now) })
    .execute();
  return token;
}

// The session and its account in one statement: every signed-in request asks
// this first, and GET /me answers with the account it found. A token whose
// account is gone finds nothing.
const SESSION_ACCOUNT = `SELECT u.id, u.name, u.email, u.phone, u.trusted_contact_name, u.trusted_contact_phone, u.created_at,
  s.last_used_at AS session_last_used_at, s.expires_at AS session_expires_at
  FROM sessions s JOIN users u ON u.id = s.user_id
  WHERE s.token_hash = ? AND s.revoked_at IS NULL`;

/** The account a live token belongs to, or null for an unknown, revoked or expired token; moves its expiry on. */
export async function accountForToken(db: Db, token: string, now = Date.now()): Promise<UserRecord | null> {
  const hash = sha256(token);
  const row = await hotRead(db, (s) => s.get<UserRecord & { session_last_used_at: string; session_expires_at: string }>(SESSION_ACCOUNT, [hash]));
  if (!row || Date.parse(row.session_expires_at) <= now) return null;
  if (now - Date.parse(row.session_last_used_at) >= TOUCH_EVERY_MS) {
    try {
      await db
        .updateTable('sessions')
        .set({ last_used_at: new Date(now).toISOString(), expires_at: expiryFrom(now) })
        .where('token_hash', '=', hash)
        .execute();
    } catch (err) {
      // On a full disk the token still works: the expiry moves on at a later request.
      if (!isStorageFull(err)) throw err;
    }
  }
  const { session_last_used_at: _used, session_expires_at: _expires, ...account } = row;
  return account;
}

/** The user id a live token belongs to, or null (see accountForToken). */
export async function userForToken(db: Db, token: string, now = Date.now()): Promise<string | null> {
  return (await accountForToken(db, token, now))?.id ?? null;
}

export async function revokeSession(db: Db, token: string): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: nowIso() }).where('token_hash', '=', sha256(token)).where('revoked_at', 'is', null).execute();
}

/** Signs a user out on every device: each of their tokens stops working at once. */
export async function endAllSessions(db: Db, userId: string): Promise<number> {
  const r = await db.updateTable('sessions').set({ revoked_at: nowIso() }).where('user_id', '=', userId).where('revoked_at', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/**
 * Replaces a password after checking the current one. Every session of the
 * account ends (whoever knew the old password is signed out everywhere) and
 * the device that made the change gets a new token. Answers null, changing
 * nothing, when the current password is wrong.
 */
export async function changePassword(db: Db, userId: string, current: string, next: string): Promise<string | null> {
  const user = await db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirst();
  if (!user || !(await verifyPassword(user.password_hash, current))) return null;
  const hash = await hashPassword(next);
  return db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
    await endAllSessions(trx, userId);
    return createSession(trx, userId);
  });
}

/** Forgets sessions that expired or were ended; run at start. */
export async function pruneSessions(db: Db, now = Date.now()): Promise<number> {
  const r = await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', new Date(now).toISOString()), eb('revoked_at', 'is not', null)]))
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}
