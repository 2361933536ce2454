/*
 * Builds a complete app for a test and fills it with users, personas and family members. testApp
 * comes first: its app goes to the helpers that work through HTTP routes, its db to those that
 * write or count rows directly. The route helpers throw on any status but the expected 201, so a
 * broken setup shows the server's answer instead of a puzzling failure later. registerUser yields
 * the token and id that the persona and member helpers need. Whoever calls testApp must call
 * close(), or the database and temporary folders stay behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { LogEvent } from 'kysely';
import type { DestinationStream } from 'pino';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { openDatabase, type Db } from '../src/db';
import { newId, nowIso } from '../src/ids';
import { makeLogger } from '../src/logger';
import { phoneColumns } from '../src/validation';

/**
 * db is the handle the app itself works with, so a test can change or read rows behind the routes
 * and the app sees the same data.
 */
export interface TestApp {
  app: FastifyInstance;
  db: Db;
  dataDir: string;
  close(): Promise<void>;
}

/** The real app on a fresh data folder. */
export async function testApp(
  env: Record<string, string> = {},
  logStream?: DestinationStream,
  onQuery?: (e: LogEvent) => void,
  build: { bodyIdleMs?: number; maxEventLoopDelayMs?: number; now?: () => Date } = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-test-'));
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Velmorrow</title>');
  fs.writeFileSync(path.join(webDir, 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(webDir, '.fingerprint'), 'build stamp');
  // env is spread last, so a test can replace even the two folders, as the header tests do with
  // their own web build.
  const config = loadConfig({ VELMORROW_DATA_DIR: dataDir, VELMORROW_WEB_DIR: webDir, ...env });
  const database = await openDatabase(config.dataDir, { onQuery });
  // Logging is silent unless the test passes a stream to read it from. build comes after the
  // default delay limit, so a test can set its own; a key given there as undefined would also
  // replace the 0.
  const app = await buildApp({ config, db: database.db, logger: makeLogger(logStream ? 'info' : 'silent', logStream),
    // A test file's own heavy work would otherwise read as an overloaded service and answer 503.
    maxEventLoopDelayMs: 0,
    ...build,
  });
  // Waits for the plugins to finish loading, so a fault at start fails here and not in the first
  // request.
  await app.ready();
  return {
    app,
    db: database.db,
    dataDir,
    // The order matters: the app stops first because its closing work may still need the database,
    // and the database closes before the folder that holds it is deleted.
    async close() {
      await app.close();
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(webDir, { recursive: true, force: true });
    },
  };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

let seq = 0;
/**
 * Two calls can fall in the same millisecond, so the counter is what keeps addresses apart within
 * one load of this module; process id and time help between separate runs.
 */
export function uniqueEmail(): string {
  seq += 1;
  return `user${seq}.${process.pid}.${Date.now()}@example.com`;
}

export interface TestUser {
  token: string;
  id: string;
  email: string;
  phone: string;
  name: string;
}

/**
 * Takes two requests: registering gives the token, and /api/me, asked with that token, gives the
 * id. Email, phone and name come back as they were sent, not as the server stored them. Pass a
 * fixed email or phone in over to provoke a clash.
 */
export async function registerUser(app: FastifyInstance, over: Partial<{ name: string; email: string; phone: string; password: string }> = {}): Promise<TestUser> {
  // The random part runs from 10,000,000 to 99,999,998, so it has eight digits without padding and
  // the phone has ten in total.
  const body = { name: 'Asha Verma', email: uniqueEmail(), phone: `98${String(10_000_000 + Math.floor(Math.random() * 89_999_999))}`, password: 'correct horse', ...over };
  const res = await app.inject({ method: 'POST', url: '/api/auth/register', payload: body });
  if (res.statusCode !== 201) throw new Error(`register failed: ${res.statusCode} ${res.body}`);
  const token = res.json<{ token: string }>().token;
  const me = await app.inject({ method: 'GET', url: '/api/me', headers: bearer(token) });
  return { token, id: me.json<{ id: string }>().id, email: body.email, phone: body.phone, name: body.name };
}

/**
 * One object shared by the bodies personaBody makes. Spread it into a new one to change a
 * declaration; altering it in place would leak into later tests.
 */
export const allDeclared = { is_deceased: true, not_public_figure: true, is_close_family: true, accepts_terms: true };

/**
 * The merge is shallow: passing declarations replaces the whole set, not single flags. A field
 * passed as undefined disappears when the body becomes JSON, which is a way to test a missing
 * field.
 */
export function personaBody(over: Record<string, unknown> = {}) {
  return { name: 'Kamla Devi', nickname: 'Amma', relation: 'Mother', birth_year: 1948, death_year: 2023, languages: ['en', 'hi'], declarations: allDeclared, ...over };
}

export async function createPersona(app: FastifyInstance, token: string, over: Record<string, unknown> = {}): Promise<{ id: string } & Record<string, unknown>> {
  const res = await app.inject({ method: 'POST', url: '/api/personas', headers: bearer(token), payload: personaBody(over) });
  if (res.statusCode !== 201) throw new Error(`create persona failed: ${res.statusCode} ${res.body}`);
  return res.json();
}

/** An invitation as the family screen will make it: a members row waiting for the relative. */
export async function addInvitation(db: Db, o: { personaId: string; invitedBy: string; phone: string; relation?: string; name?: string }): Promise<string> {
  const id = newId();
  // Writes past the route, so no code or message comes out of it; use invite when a test needs
  // those. With no user_id and no joined_at the row stands for someone who has not yet accepted.
  await db
    .insertInto('members')
    .values({
      id,
      persona_id: o.personaId,
      user_id: null,
      name: o.name ?? 'Ravi',
      ...phoneColumns(o.phone),
      relation: o.relation ?? 'Grandmother',
      status: 'invited',
      invited_by: o.invitedBy,
      created_at: nowIso(),
      joined_at: null,
    })
    .execute();
  return id;
}

/** An invitation made by the owner through the family route: its id, code and message. */
export async function invite(
  app: FastifyInstance,
  ownerToken: string,
  personaId: string,
  o: { phone: string; relation?: string; name?: string },
): Promise<{ id: string; code: string; share_text: string }> {
  const res = await app.inject({
    method: 'POST',
    url: `/api/personas/${personaId}/members`,
    headers: bearer(ownerToken),
    payload: { name: o.name ?? 'Ravi', phone: o.phone, relation: o.relation ?? 'Grandmother' },
  });
  if (res.statusCode !== 201) throw new Error(`invite failed: ${res.statusCode} ${res.body}`);
  const body = res.json<{ id: string; share_text: string }>();
  // The code is read out of the link in the message. The match ends at the first character that is
  // not a letter, digit, "_" or "-", so "/join/aB3_x." gives "aB3_x" without the full stop.
  const code = /\/join\/([A-Za-z0-9_-]+)/.exec(body.share_text)?.[1];
  if (!code) throw new Error(`no code in: ${body.share_text}`);
  return { id: body.id, code, share_text: body.share_text };
}

/** A relative who has already joined. */
export async function addMember(db: Db, o: { personaId: string; invitedBy: string; user: TestUser; relation?: string }): Promise<string> {
  // Starts as an invitation to the user's own phone, then the update below ties it to the account
  // and makes it active. The joining route is not involved, so no code or token is needed.
  const id = await addInvitation(db, { personaId: o.personaId, invitedBy: o.invitedBy, phone: o.user.phone, relation: o.relation, name: o.user.name });
  await db.updateTable('members').set({ status: 'active', user_id: o.user.id, joined_at: nowIso() }).where('id', '=', id).execute();
  return id;
}

/**
 * Taken before and after a request, the counts show whether it added or removed rows in these four
 * tables; a changed row does not show.
 */
export async function rowCounts(db: Db): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of ['users', 'sessions', 'personas', 'members'] as const) {
    // The number type given to countAll is a promise to the compiler alone, so the result is
    // converted below in case the driver returns another type.
    const r = await db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    out[t] = Number(r.n);
  }
  return out;
}
