/*
 * Checks how long a session lives, what ends it early and what the migration gives to sessions
 * already stored. The tests before the migration share one app and database, so each registers
 * users of its own. Time is moved by handing explicit instants to the session functions or by
 * rewriting a stored expiry, not by waiting. The migration test opens a separate database in a
 * temporary folder, because it needs a schema stopped halfway.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databasePath } from '../src/db';
import { loadMigrations, migrate } from '../src/db/migrate';
import { changePassword, createSession, endAllSessions, pruneSessions, userForToken } from '../src/domain/auth/sessions';
import { sha256 } from '../src/ids';
import { bearer, registerUser, testApp, type TestApp } from './helpers';

const DAY = 86_400_000;
/**
 * A fixed start keeps the lifetime cases pure arithmetic, independent of the day they run on.
 */
const T0 = Date.parse('2026-01-01T00:00:00Z');

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(async () => {
  await t.close();
});

describe('a session lifetime of 180 days from the last use', () => {
  // Each row gives a label, the days of use (the first is the sign-in itself), the day of the last
  // check and whether it passes. The limit is exclusive: a use on day 179 moves the end to day
  // 359, and on day 359 the token is already refused. A last use on day 1000 lasts until day 1180,
  // so day 1090 passes.
  it.each([
    ['used the same day', [0], 0, true],
    ['left unused for 179 days', [0], 179, true],
    ['left unused for 180 days', [0], 180, false],
    ['used every 100 days for three years', [0, 100, 200, 300, 400, 500, 600, 700, 800, 900, 1000], 1090, true],
    ['used at day 179, then left for 180 more', [0, 179], 359, false],
  ])('%s: works %s', async (_l, uses, lastDay, works) => {
    const u = await registerUser(t.app);
    const token = await createSession(t.db, u.id, T0);
    // Day 0 is skipped because creating the session covers it. These calls are uses in themselves:
    // each pushes the expiry on, so they must run in order.
    for (const day of uses.slice(1)) expect(await userForToken(t.db, token, T0 + day * DAY)).toBe(u.id);
    expect(await userForToken(t.db, token, T0 + lastDay * DAY)).toBe(works ? u.id : null);
  });

  it('writes a use down at most once a day', async () => {
    const u = await registerUser(t.app);
    const token = await createSession(t.db, u.id, T0);
    // The row is found by the token's hash, which is what the table keys sessions by.
    const lastUsed = async () => (await t.db.selectFrom('sessions').select('last_used_at').where('token_hash', '=', sha256(token)).executeTakeFirstOrThrow()).last_used_at;
    await userForToken(t.db, token, T0 + DAY / 2);
    expect(await lastUsed()).toBe(new Date(T0).toISOString());
    await userForToken(t.db, token, T0 + DAY + 5);
    // Once a day has passed, here by 5 ms, the exact moment of use is stored, not a rounded day.
    expect(await lastUsed()).toBe(new Date(T0 + DAY + 5).toISOString());
  });

  it('answers an expired token 401 with the session-ended text, and pruning forgets it', async () => {
    const u = await registerUser(t.app);
    // The route takes no time argument, so the stored expiry is put one second behind the real
    // clock instead.
    await t.db.updateTable('sessions').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('user_id', '=', u.id).execute();
    const res = await t.app.inject({ method: 'GET', url: '/api/me', headers: bearer(u.token) });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ detail: 'Your session has ended. Please sign in again.' });
    // At least one, not exactly one: pruning covers the whole shared database, where other tests
    // may have left expired rows.
    expect(await pruneSessions(t.db)).toBeGreaterThanOrEqual(1);
    expect(await t.db.selectFrom('sessions').select('token_hash').where('user_id', '=', u.id).execute()).toEqual([]);
  });
});

describe('signing out everywhere', () => {
  it('ends every token of the account and no one else’s', async () => {
    const u = await registerUser(t.app, { password: 'first password' });
    const other = await registerUser(t.app);
    const second = (await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: u.email, password: 'first password' } })).json().token as string;
    // Two sessions: the one from registering and the one from the login above.
    expect(await endAllSessions(t.db, u.id)).toBe(2);
    for (const token of [u.token, second]) expect((await t.app.inject({ method: 'GET', url: '/api/me', headers: bearer(token) })).statusCode).toBe(401);
    expect((await t.app.inject({ method: 'GET', url: '/api/me', headers: bearer(other.token) })).statusCode).toBe(200);
    // Signing in again still works.
    expect((await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: u.email, password: 'first password' } })).statusCode).toBe(200);
  });

  it('follows a password change: old tokens and the old password stop, the new token and password work', async () => {
    const u = await registerUser(t.app, { password: 'first password' });
    const login = (password: string) => t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: u.email, password } });
    const elsewhere = (await login('first password')).json().token as string;

    // A wrong current password answers null and must leave the existing sessions working.
    expect(await changePassword(t.db, u.id, 'not the password', 'second password')).toBeNull();
    expect((await t.app.inject({ method: 'GET', url: '/api/me', headers: bearer(u.token) })).statusCode).toBe(200);

    const fresh = await changePassword(t.db, u.id, 'first password', 'second password');
    // The change hands back a new token, so whoever made it stays signed in while the older tokens
    // end.
    expect(fresh).toEqual(expect.any(String));
    for (const token of [u.token, elsewhere]) expect((await t.app.inject({ method: 'GET', url: '/api/me', headers: bearer(token) })).statusCode).toBe(401);
    expect((await t.app.inject({ method: 'GET', url: '/api/me', headers: bearer(fresh!) })).statusCode).toBe(200);
    expect((await login('first password')).statusCode).toBe(401);
    expect((await login('second password')).statusCode).toBe(200);
  });
});

describe('the sessions and e-mail migration', () => {
  it('gives existing sessions a lifetime from now and finds a decomposed address by its composed form', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-mig4-'));
    const sqlite = new SqliteDatabase(databasePath(dir));
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: sqlite }) });
    try {
      const all = await loadMigrations();
      // Names are compared as strings, so this applies just the migrations that sort before '0004'
      // and leaves the older schema in place.
      await migrate(db, all.filter((m) => m.name < '0004'));
      // Raw SQL, as the rows must fit the older schema. The key is only lower-cased here, so the e
      // and its combining accent stay two code points until the migration.
      const insertUser = (id: string, email: string) =>
        sql`INSERT INTO users (id, name, email, email_key, phone, phone_digits, phone_key, password_hash, created_at)
            VALUES (${id}, 'A', ${email}, ${email.toLowerCase()}, '9876543210', '9876543210', '9876543210', 'x', '2024-01-01T00:00:00Z')`.execute(db);
      await insertUser('u1', 'Jose\u0301@Example.com');
      await insertUser('u2', 'plain@example.com');
      await sql`INSERT INTO sessions (token_hash, user_id, created_at) VALUES ('h1', 'u1', '2023-01-01T00:00:00Z')`.execute(db);
      const before = Date.now();
      await migrate(db, all);
      const s = sqlite.prepare('SELECT last_used_at, expires_at FROM sessions').get() as { last_used_at: string; expires_at: string };
      expect(Date.parse(s.last_used_at)).toBeGreaterThanOrEqual(before - 1000);
      // The lifetime counts from the migration. Counted from the creation date in 2023, the
      // session would have ended long before.
      expect(Date.parse(s.expires_at) - Date.parse(s.last_used_at)).toBe(180 * DAY);
      const keys = sqlite.prepare('SELECT id, email_key FROM users ORDER BY id').all();
      // The e followed by U+0301 has become the single character U+00E9; the plain address is
      // unchanged.
      expect(keys).toEqual([
        { id: 'u1', email_key: 'jos\u00e9@example.com' },
        { id: 'u2', email_key: 'plain@example.com' },
      ]);
    } finally {
      // Closes the SQLite file before its folder is removed.
      await db.destroy();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
