import type { Db } from '../../db';
import { newToken, nowIso, sha256 } from '../../ids';

export async function createSession(db: Db, userId: string): Promise<string> {
  const token = newToken();
  await db.insertInto('sessions').values({ token_hash: sha256(token), user_id: userId, created_at: nowIso(), revoked_at: null }).execute();
  return token;
}

/** The user id a live token belongs to, or null for an unknown or revoked token. */
export async function userForToken(db: Db, token: string): Promise<string | null> {
  const row = await db
    .selectFrom('sessions')
    .select('user_id')
    .where('token_hash', '=', sha256(token))
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return row?.user_id ?? null;
}

export async function revokeSession(db: Db, token: string): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: nowIso() }).where('token_hash', '=', sha256(token)).where('revoked_at', 'is', null).execute();
}
