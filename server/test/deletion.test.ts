import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { deletePersonaRows, personaRows } from '../src/domain/deletion/persona';
import { sweepUploads } from '../src/domain/sweep';
import { saveFile } from '../src/domain/storage';
import { newId, nowIso } from '../src/ids';
import { addInvitation, addMember, bearer, registerUser, testApp, type TestApp, type TestUser } from './helpers';
import { jpegTaken, multipart } from './media';
import { chatPersona, postStream, sendBody } from './support/chat';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(async () => {
  await t.close();
});

/** Every table of the schema (search indexes as their virtual table, not their shadow tables). */
async function tables(db: Db): Promise<string[]> {
  const rows = await sql<{ name: string; sql: string | null }>`SELECT name, sql FROM sqlite_master WHERE type = 'table'`.execute(db);
  const virtual = rows.rows.filter((r) => /^CREATE VIRTUAL TABLE/i.test(r.sql ?? '')).map((r) => r.name);
  return rows.rows
    .map((r) => r.name)
    .filter((n) => !n.startsWith('sqlite_') && !virtual.some((v) => n.startsWith(`${v}_`)));
}

async function rowCounts(db: Db): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const name of await tables(db)) {
    const r = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(name)}`.execute(db);
    out[name] = Number(r.rows[0].n);
  }
  return out;
}

function storedFiles(dataDir: string): string[] {
  const root = path.join(dataDir, 'uploads');
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .filter((f) => fs.statSync(path.join(root, f)).isFile())
    .sort();
}

const inject = (user: TestUser, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown) =>
  t.app.inject({ method, url: `/api${url}`, headers: bearer(user.token), ...(payload !== undefined ? { payload: payload as object } : {}) });

async function uploadForm(user: TestUser, url: string, fields: Record<string, string>, file: { name: string; type: string; bytes: Buffer }, method: 'POST' | 'PUT' = 'POST') {
  const m = multipart(fields, file);
  const res = await t.app.inject({ method, url: `/api${url}`, payload: m.payload, headers: { ...m.headers, ...bearer(user.token) } });
  expect(res.statusCode, res.body).toBeLessThan(300);
  return res.json();
}

/** A persona with something in every area: photo, vault, corpus, card, proof, chat with audio and feedback, dates, reminders, family. */
async function fullPersona(owner: TestUser, relative: TestUser): Promise<string> {
  const id = await chatPersona(t.app, t.db, owner);
  const jpeg = await jpegTaken('2019:10:12 18:30:00');
  await uploadForm(owner, `/personas/${id}/photo`, {}, { name: 'face.jpg', type: 'image/jpeg', bytes: jpeg }, 'PUT');
  await uploadForm(owner, `/personas/${id}/memories/upload`, { kind: 'photo', caption: 'Diwali' }, { name: 'diwali.jpg', type: 'image/jpeg', bytes: jpeg });
  expect((await inject(owner, 'POST', `/personas/${id}/memories/story`, { text: 'She sang every morning.', title: null })).statusCode).toBe(201);
  const pdf = Buffer.from('%PDF-1.4\n1 0 obj\n<< /Type /Catalog >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n');
  await uploadForm(owner, `/personas/${id}/consent/evidence`, { doc_type: 'death_certificate' }, { name: 'scan.pdf', type: 'application/pdf', bytes: pdf });
  expect((await inject(owner, 'PUT', `/personas/${id}/dates`, { death_date: '2023-02-11' })).statusCode).toBe(200);
  expect((await inject(owner, 'PUT', `/personas/${id}/reminders`, { kind: 'death_anniversary', enabled: true, days_before: 1 })).statusCode).toBe(200);
  await addMember(t.db, { personaId: id, invitedBy: owner.id, user: relative });
  await addInvitation(t.db, { personaId: id, invitedBy: owner.id, phone: '98765 11111' });

  const chat = await postStream(t.app, `/personas/${id}/chat`, owner.token, sendBody('Nani, khana kha liya?'));
  const done = chat.events.find((e) => e.event === 'done')?.data as Record<string, string> | undefined;
  const meta = chat.events.find((e) => e.event === 'meta')?.data as Record<string, string>;
  const messages = await t.db.selectFrom('conversation_messages').select(['id', 'role']).where('conversation_id', '=', meta.conversation_id).execute();
  const reply = messages.find((m) => m.role !== 'user')!;
  expect(done).toBeDefined();
  expect((await inject(owner, 'PUT', `/messages/${reply.id}/reaction`, { emoji: '❤️' })).statusCode).toBe(200);
  expect((await inject(owner, 'POST', `/messages/${reply.id}/feedback`, { rating: 'up', reason: null, note: null })).statusCode).toBe(200);

  // What the routes above leave out here (speech recognition and the import worker are not configured).
  const now = nowIso();
  const voice = await saveFile(path.join(t.dataDir, 'uploads'), 'chat/voice', Buffer.from('voice note'));
  await t.db.insertInto('chat_audio').values({ id: newId(), persona_id: id, user_id: owner.id, voice: 'user', file: voice, mime: 'audio/mp4', message_id: reply.id, created_at: now }).execute();
  await t.db.insertInto('conversation_nudges').values({ conversation_id: meta.conversation_id, kind: 'break', created_at: now }).onConflict((c) => c.doNothing()).execute();
  await t.db.insertInto('voice_reply_days').values({ user_id: owner.id, persona_id: id, day: '2024-01-01', count: 1 }).onConflict((c) => c.doNothing()).execute();
  await t.db
    .insertInto('chat_imports')
    .values({ id: newId(), persona_id: id, speaker_name: 'Nani', item_id: null, messages_found: 3, messages_added: 3, first_sent_at: null, last_sent_at: null, created_at: now })
    .execute();
  await t.db.insertInto('verification_decisions').values({ id: newId(), persona_id: id, decision: 'verified', mode: 'auto', decided_by: 'auto', reason: null, decided_at: now }).execute();
  await t.app.ctx.jobs.idle();
  return id;
}

describe('DELETE /personas/:id', () => {
  it('covers every table that holds a persona_id', async () => {
    const withPersonaId: string[] = [];
    for (const name of await tables(t.db)) {
      const cols = await sql<{ name: string }>`SELECT name FROM pragma_table_info(${name})`.execute(t.db);
      if (cols.rows.some((c) => c.name === 'persona_id')) withPersonaId.push(name);
    }
    expect(withPersonaId.length).toBeGreaterThan(10);
    const covered = new Set(personaRows.map((r) => r.table));
    expect(withPersonaId.filter((n) => !covered.has(n))).toEqual([]);
  });

  it('removes every row and file of the persona, and nothing of another family', async () => {
    const other = await registerUser(t.app);
    const otherRelative = await registerUser(t.app);
    const owner = await registerUser(t.app);
    const relative = await registerUser(t.app);
    await fullPersona(other, otherRelative);
    const before = await rowCounts(t.db);
    const filesBefore = storedFiles(t.dataDir);

    const id = await fullPersona(owner, relative);
    const seeded = await rowCounts(t.db);
    // The fixture reaches every table the persona's data lives in, or the comparison below proves little.
    const untouched = Object.keys(seeded).filter((n) => seeded[n] === before[n]);
    expect(untouched.sort()).toEqual(['interview_keys', 'jobs', 'phone_changes', 'schema_migrations', 'sessions', 'users']);
    expect(storedFiles(t.dataDir).length).toBeGreaterThan(filesBefore.length + 3);

    expect((await inject(relative, 'DELETE', `/personas/${id}`)).statusCode).toBe(403);
    expect((await inject(other, 'DELETE', `/personas/${id}`)).statusCode).toBe(404);
    expect((await inject(owner, 'DELETE', `/personas/${id}`)).statusCode).toBe(204);

    expect(await rowCounts(t.db)).toEqual(before);
    expect(storedFiles(t.dataDir)).toEqual(filesBefore);
    expect((await inject(owner, 'GET', `/personas/${id}`)).statusCode).toBe(404);
    expect((await inject(relative, 'GET', `/personas/${id}`)).statusCode).toBe(404);
    expect((await inject(owner, 'DELETE', `/personas/${id}`)).statusCode).toBe(404);
  });

  it('a stop between the commit and the files leaves only files that the next start removes', async () => {
    const owner = await registerUser(t.app);
    const relative = await registerUser(t.app);
    const filesBefore = storedFiles(t.dataDir);
    const id = await fullPersona(owner, relative);
    // The rows go, and the process dies before a single file is removed.
    const files = await t.db.transaction().execute((trx) => deletePersonaRows(trx, id));
    expect(files.length).toBeGreaterThan(3);
    expect(storedFiles(t.dataDir).length).toBe(filesBefore.length + files.length);
    await sweepUploads(t.db, path.join(t.dataDir, 'uploads'), { info: () => undefined, warn: () => undefined });
    expect(storedFiles(t.dataDir)).toEqual(filesBefore);
  });
});
