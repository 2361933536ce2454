import crypto from 'node:crypto';
import type { SmsSettings } from '../../config';
import type { Db } from '../../db';
import { HttpError, conflict, invalid, notFound, tooMany } from '../../errors';

// Confirming that the account's phone is really its holder's: a six-digit code
// sent by text message, kept only as a salted hash, good for ten minutes and
// five tries. A confirmed number lets its holder join a family that invited it
// straight from the home list; changing the number undoes the confirmation.

export const CODE_MINUTES = 10;
export const MAX_TRIES = 5;
export const RESEND_SECONDS = 60;
export const SENDS_PER_DAY = 5;
const DAY_MS = 24 * 60 * 60 * 1000;

export const NOT_SET_UP = 'Confirming a number by text message is not set up on this Velmorrow.';
export const NO_PHONE = 'Add your mobile number first.';
export const ALREADY = 'This number is already confirmed.';
export const NOT_SENT = 'The text message could not be sent. Try again in a few minutes.';
export const ASK_FIRST = 'Ask for a code first.';
export const EXPIRED = 'That code has expired. Ask for a new one.';
export const NUMBER_CHANGED = 'Your number changed after the code was sent. Ask for a new one.';
export const TOO_MANY_TRIES = 'Too many wrong codes. Ask for a new one.';

/** Sends one text message; rejects when the provider refuses it. */
export interface SmsSender {
  send(to: string, body: string): Promise<void>;
}

/** Twilio's Messages API: a form POST with the account's SID and token as Basic credentials. */
export function twilioSender(s: SmsSettings): SmsSender {
  return {
    async send(to, body) {
      const form = new URLSearchParams({ To: to, Body: body });
      form.set(s.from.startsWith('MG') ? 'MessagingServiceSid' : 'From', s.from);
      const res = await fetch(`${s.url}/2010-04-01/Accounts/${encodeURIComponent(s.accountSid)}/Messages.json`, {
        method: 'POST',
        headers: {
          authorization: `Basic ${Buffer.from(`${s.accountSid}:${s.authToken}`).toString('base64')}`,
          'content-type': 'application/x-www-form-urlencoded',
          accept: 'application/json',
        },
        body: form.toString(),
        signal: AbortSignal.timeout(15_000),
      });
      if (res.ok) {
        await res.body?.cancel();
        return;
      }
      // Twilio answers a refusal with {code, message, more_info, status}; the message names the cause.
      const answer = (await res.json().catch(() => ({}))) as { code?: number; message?: string };
      throw new Error(`the SMS provider answered ${res.status}${answer.code ? ` (${answer.code})` : ''}: ${answer.message ?? 'no reason given'}`);
    },
  };
}

const hashOf = (salt: string, code: string) => crypto.createHash('sha256').update(`${salt}:${code}`).digest('hex');

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

async function accountPhone(db: Db, userId: string): Promise<string> {
  const u = await db.selectFrom('users').select('phone_key').where('id', '=', userId).executeTakeFirstOrThrow();
  return u.phone_key;
}

/** Whether the account's current number is one its holder confirmed. */
export async function phoneConfirmed(db: Db, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom('users as u')
    .innerJoin('phone_codes as c', 'c.user_id', 'u.id')
    .select('u.id')
    .where('u.id', '=', userId)
    .where('u.phone_key', '!=', '')
    .whereRef('c.verified_key', '=', 'u.phone_key')
    .executeTakeFirst();
  return row !== undefined;
}

/** Texts a new code to the account's number; the previous code stops working. */
export async function sendPhoneCode(db: Db, sender: SmsSender | null, userId: string, now = new Date()): Promise<{ expires_in: number }> {
  if (!sender) throw notFound(NOT_SET_UP);
  const phone = await accountPhone(db, userId);
  if (!phone) throw invalid(NO_PHONE);
  if (await phoneConfirmed(db, userId)) throw conflict(ALREADY);
  const row = await db.selectFrom('phone_codes').selectAll().where('user_id', '=', userId).executeTakeFirst();
  const at = now.getTime();
  if (row?.last_sent_at) {
    const wait = RESEND_SECONDS * 1000 - (at - Date.parse(row.last_sent_at));
    if (wait > 0) throw tooMany('A code was sent a moment ago. Ask for another in a minute.', wait / 1000);
  }
  const windowOpen = row?.window_started_at !== null && row?.window_started_at !== undefined && at - Date.parse(row.window_started_at) < DAY_MS;
  const sends = windowOpen ? row.sends : 0;
  if (windowOpen && sends >= SENDS_PER_DAY)
    throw tooMany('Too many codes today. Try again tomorrow.', (DAY_MS - (at - Date.parse(row.window_started_at!))) / 1000);

  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = crypto.randomBytes(16).toString('hex');
  const values = {
    phone_key: phone,
    code_hash: hashOf(salt, code),
    code_salt: salt,
    expires_at: new Date(at + CODE_MINUTES * 60_000).toISOString(),
    attempts: 0,
    last_sent_at: now.toISOString(),
    sends: sends + 1,
    window_started_at: windowOpen ? row.window_started_at : now.toISOString(),
  };
  // Stored (and counted) before it is sent: a send that fails still counts towards the limits.
  await db
    .insertInto('phone_codes')
    .values({ user_id: userId, verified_key: '', ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
    .execute();
  try {
    await sender.send(phone, `Your Velmorrow code is ${code}. It works for ${CODE_MINUTES} minutes. Nobody from Velmorrow will ever ask you for it.`);
  } catch (err) {
    await db.updateTable('phone_codes').set({ code_hash: null, code_salt: null, expires_at: null }).where('user_id', '=', userId).execute();
    throw Object.assign(new HttpError(502, NOT_SENT), { cause: err });
  }
  return { expires_in: CODE_MINUTES * 60 };
}

/** Checks a code the holder typed; the right one confirms the number it was sent to. */
export async function confirmPhoneCode(db: Db, userId: string, typed: string, now = new Date()): Promise<void> {
  const row = await db.selectFrom('phone_codes').selectAll().where('user_id', '=', userId).executeTakeFirst();
  if (!row?.code_hash || !row.code_salt || !row.expires_at) throw invalid(ASK_FIRST);
  const spend = () => db.updateTable('phone_codes').set({ code_hash: null, code_salt: null, expires_at: null, attempts: 0 }).where('user_id', '=', userId).execute();
  if (Date.parse(row.expires_at) <= now.getTime()) {
    await spend();
    throw invalid(EXPIRED);
  }
  if ((await accountPhone(db, userId)) !== row.phone_key) {
    await spend();
    throw invalid(NUMBER_CHANGED);
  }
  // Every try is counted before the code is compared, so tries sent at once cannot outrun the limit.
  const bumped = await db
    .updateTable('phone_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('user_id', '=', userId)
    .where('code_hash', '=', row.code_hash)
    .returning('attempts')
    .executeTakeFirst();
  if (!bumped) throw invalid(ASK_FIRST);
  const digits = typed.replace(/\s+/g, '');
  const right = bumped.attempts <= MAX_TRIES && /^\d{6}$/.test(digits) && sameHash(hashOf(row.code_salt, digits), row.code_hash);
  if (!right) {
    if (bumped.attempts >= MAX_TRIES) {
      await spend();
      throw tooMany(TOO_MANY_TRIES, RESEND_SECONDS);
    }
    const left = MAX_TRIES - bumped.attempts;
    throw invalid(`That code is not right. ${left} ${left === 1 ? 'try' : 'tries'} left.`);
  }
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('phone_codes')
      .set({ verified_key: row.phone_key, code_hash: null, code_salt: null, expires_at: null, attempts: 0 })
      .where('user_id', '=', userId)
      .where('code_hash', '=', row.code_hash)
      .execute();
    // A number has one holder at a time: whoever confirmed it before (a number given up and passed on) no longer holds it.
    await trx.updateTable('phone_codes').set({ verified_key: '' }).where('verified_key', '=', row.phone_key).where('user_id', '!=', userId).execute();
  });
}
