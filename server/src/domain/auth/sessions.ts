import type { Db } from '../../db';
import { hotRead } from '../../db/statements';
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

/** The user id a live token belongs to, or null for an unknown, revoked or expired token; moves its expiry on. */
export async function userForToken(db: Db, token: string, now = Date.now()): Promise<string | null> {
  const hash = sha256(token);
  // Every signed-in request asks this first, so it is a prepared statement (see hotRead).
  const row = await hotRead(db, (s) =>
    s.get<{ user_id: string; last_used_at: string; expires_at: string }>(
      'SELECT user_id, last_used_at, expires_at FROM sessions WHERE token_hash = ? AND revoked_at IS NULL',
      [hash],
    ),
  );
  if (!row || Date.parse(row.expires_at) <= now) return null;
  if (now - Date.parse(row.last_used_at) >= TOUCH_EVERY_MS) {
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
  return row.user_id;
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
