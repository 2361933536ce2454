import type { Db } from '../../db';
import { hotRead } from '../../db/statements';
import { createSession } from '../auth/sessions';
import { newId, nowIso } from '../../ids';
import { tooMany } from '../../errors';
import { phoneColumns } from '../../validation';

// Accounts: the users table, written at registration and by the profile.

export interface UserRecord {
  id: string;
  name: string;
  email: string;
  phone: string;
  trusted_contact_name: string | null;
  trusted_contact_phone: string | null;
  created_at: string;
}

/** The account as GET /me answers it; undefined when it is gone. Read on every start of the app, hence prepared. */
export async function userRecord(db: Db, userId: string): Promise<UserRecord | undefined> {
  return hotRead(db, (s) =>
    s.get<UserRecord>('SELECT id, name, email, phone, trusted_contact_name, trusted_contact_phone, created_at FROM users WHERE id = ?', [userId]),
  );
}

/** The account signing in with an e-mail key (lower-cased e-mail). */
export async function loginAccount(db: Db, emailKey: string): Promise<{ id: string; password_hash: string } | undefined> {
  return db.selectFrom('users').select(['id', 'password_hash']).where('email_key', '=', emailKey).executeTakeFirst();
}

export async function emailTaken(db: Db, emailKey: string): Promise<boolean> {
  return (await db.selectFrom('users').select('id').where('email_key', '=', emailKey).executeTakeFirst()) !== undefined;
}

export class EmailTaken extends Error {}

/** Makes the account and its first session; throws EmailTaken when the e-mail's key is taken meanwhile. */
export async function createAccount(
  db: Db,
  o: { name: string; email: string; emailKey: string; phone: string; passwordHash: string },
): Promise<string> {
  const id = newId();
  try {
    return await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('users')
        .values({
          id,
          name: o.name,
          email: o.email,
          email_key: o.emailKey,
          ...phoneColumns(o.phone),
          password_hash: o.passwordHash,
          trusted_contact_name: null,
          trusted_contact_phone: null,
          created_at: nowIso(),
        })
        .execute();
      return createSession(trx, id);
    });
  } catch (err) {
    // Two registrations of one e-mail at once: the unique key decides.
    if (String((err as { code?: string }).code).startsWith('SQLITE_CONSTRAINT')) throw new EmailTaken();
    throw err;
  }
}

export interface ProfileChange {
  name?: string;
  phone?: string;
  trusted_contact_name?: string | null;
  trusted_contact_phone?: string | null;
}

/** Phone numbers an account may move to per day: enough for a new SIM, too few to try other people's numbers. */
export const PHONE_CHANGES_PER_DAY = 3;
const DAY_MS = 24 * 60 * 60 * 1000;

export async function updateProfile(db: Db, userId: string, change: ProfileChange): Promise<void> {
  const set: Record<string, string | null> = {};
  if (change.name !== undefined) set.name = change.name;
  if (change.trusted_contact_name !== undefined) set.trusted_contact_name = change.trusted_contact_name;
  if (change.trusted_contact_phone !== undefined) set.trusted_contact_phone = change.trusted_contact_phone;
  await db.transaction().execute(async (trx) => {
    if (change.phone !== undefined) {
      const phone = phoneColumns(change.phone);
      const current = await trx.selectFrom('users').select('phone_key').where('id', '=', userId).executeTakeFirst();
      if (current && current.phone_key !== phone.phone_key) {
        // Home lists the invitations of one's phone: moving between numbers at will would read other families'.
        const since = new Date(Date.now() - DAY_MS).toISOString();
        const recent = await trx
          .selectFrom('phone_changes')
          .select('changed_at')
          .where('user_id', '=', userId)
          .where('changed_at', '>', since)
          .orderBy('changed_at')
          .execute();
        if (recent.length >= PHONE_CHANGES_PER_DAY) {
          const waitMs = Date.parse(recent[0]!.changed_at) + DAY_MS - Date.now();
          throw tooMany('Your mobile number has been changed too often today. Please try again tomorrow.', waitMs / 1000);
        }
        await trx.insertInto('phone_changes').values({ user_id: userId, changed_at: nowIso() }).execute();
      }
      Object.assign(set, phone);
    }
    if (Object.keys(set).length) await trx.updateTable('users').set(set).where('id', '=', userId).execute();
  });
}
