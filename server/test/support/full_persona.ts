import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { expect } from 'vitest';
import type { Db } from '../../src/db';
import { saveFile } from '../../src/domain/storage';
import { newId, nowIso } from '../../src/ids';
import { addInvitation, addMember, bearer, type TestApp, type TestUser } from '../helpers';
import { jpegTaken, multipart } from '../media';
import { chatPersona, postStream, sendBody } from './chat';
import { recording } from './voice_media';

let spoken: Buffer | null = null;
const spokenRecording = async () => (spoken ??= await recording({ repeat: 2, pad: 1 }));

// A persona with data in every area, for the tests that must reach every table
// and every folder of a persona: its deletion and its export.

/** Every table of the schema (search indexes as their virtual table, not their shadow tables). */
export async function tables(db: Db): Promise<string[]> {
  const rows = await sql<{ name: string; sql: string | null }>`SELECT name, sql FROM sqlite_master WHERE type = 'table'`.execute(db);
  const virtual = rows.rows.filter((r) => /^CREATE VIRTUAL TABLE/i.test(r.sql ?? '')).map((r) => r.name);
  return rows.rows
    .map((r) => r.name)
    .filter((n) => !n.startsWith('sqlite_') && !virtual.some((v) => n.startsWith(`${v}_`)));
}

export async function rowCounts(db: Db): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const name of await tables(db)) {
    const r = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(name)}`.execute(db);
    out[name] = Number(r.rows[0].n);
  }
  return out;
}

export function storedFiles(dataDir: string): string[] {
  const root = path.join(dataDir, 'uploads');
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .filter((f) => fs.statSync(path.join(root, f)).isFile())
    .sort();
}

export const injectAs = (t: TestApp, user: TestUser, method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, payload?: unknown) =>
  t.app.inject({ method, url: `/api${url}`, headers: bearer(user.token), ...(payload !== undefined ? { payload: payload as object } : {}) });

export async function uploadForm(t: TestApp, user: TestUser, url: string, fields: Record<string, string>, file: { name: string; type: string; bytes: Buffer }, method: 'POST' | 'PUT' = 'POST') {
  const m = multipart(fields, file);
  const res = await t.app.inject({ method, url: `/api${url}`, payload: m.payload, headers: { ...m.headers, ...bearer(user.token) } });
  expect(res.statusCode, res.body).toBeLessThan(300);
  return res.json();
}

/** A persona with something in every area: photo, vault, corpus, card, proof, chat with audio and feedback, voice, dates, reminders, family. */
export async function fullPersona(t: TestApp, owner: TestUser, relative: TestUser): Promise<string> {
  const id = await chatPersona(t.app, t.db, owner);
  const jpeg = await jpegTaken('2019:10:12 18:30:00');
  await uploadForm(t, owner, `/personas/${id}/photo`, {}, { name: 'face.jpg', type: 'image/jpeg', bytes: jpeg }, 'PUT');
  await uploadForm(t, owner, `/personas/${id}/memories/upload`, { kind: 'photo', caption: 'Diwali' }, { name: 'diwali.jpg', type: 'image/jpeg', bytes: jpeg });
  expect((await injectAs(t, owner, 'POST', `/personas/${id}/memories/story`, { text: 'She sang every morning.', title: null })).statusCode).toBe(201);
  const pdf = Buffer.from('%PDF-1.4\n1 0 obj\n<< /Type /Catalog >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n');
  await uploadForm(t, owner, `/personas/${id}/consent/evidence`, { doc_type: 'death_certificate' }, { name: 'scan.pdf', type: 'application/pdf', bytes: pdf });
  expect((await injectAs(t, owner, 'PUT', `/personas/${id}/dates`, { death_date: '2023-02-11' })).statusCode).toBe(200);
  expect((await injectAs(t, owner, 'PUT', `/personas/${id}/reminders`, { kind: 'death_anniversary', enabled: true, days_before: 1 })).statusCode).toBe(200);
  await addMember(t.db, { personaId: id, invitedBy: owner.id, user: relative });
  await addInvitation(t.db, { personaId: id, invitedBy: owner.id, phone: '98765 11111' });

  const chat = await postStream(t.app, `/personas/${id}/chat`, owner.token, sendBody('Nani, khana kha liya?'));
  const done = chat.events.find((e) => e.event === 'done')?.data as Record<string, string> | undefined;
  const meta = chat.events.find((e) => e.event === 'meta')?.data as Record<string, string>;
  const messages = await t.db.selectFrom('conversation_messages').select(['id', 'role']).where('conversation_id', '=', meta.conversation_id).execute();
  const reply = messages.find((m) => m.role !== 'user')!;
  expect(done).toBeDefined();
  expect((await injectAs(t, owner, 'PUT', `/messages/${reply.id}/reaction`, { emoji: '❤️' })).statusCode).toBe(200);
  expect((await injectAs(t, owner, 'POST', `/messages/${reply.id}/feedback`, { rating: 'up', reason: null, note: null })).statusCode).toBe(200);
  // Their voice: the consent, a sample and the voice built from it, with its preview.
  const voiceFile = { name: 'rec-1.m4a', type: 'audio/mp4', bytes: await spokenRecording() };
  await uploadForm(t, owner, `/personas/${id}/consent/voice-phrase`, {}, voiceFile);
  await uploadForm(t, owner, `/personas/${id}/voice/samples`, {}, voiceFile);
  expect((await injectAs(t, owner, 'POST', `/personas/${id}/voice/build`)).statusCode).toBe(200);

  // What the routes above leave out here (speech recognition and the import worker are not configured).
  const now = nowIso();
  const voice = await saveFile(path.join(t.dataDir, 'uploads'), 'chat/voice', Buffer.from('voice note'));
  await t.db.insertInto('chat_audio').values({ id: newId(), persona_id: id, user_id: owner.id, voice: 'user', file: voice, mime: 'audio/mp4', message_id: reply.id, created_at: now }).execute();
  await t.db.insertInto('conversation_nudges').values({ conversation_id: meta.conversation_id, kind: 'break', created_at: now }).onConflict((c) => c.doNothing()).execute();
  await t.db
    .insertInto('calls')
    .values({ id: newId(), conversation_id: meta.conversation_id, persona_id: id, user_id: owner.id, room: `velmorrow-call-${newId()}`, cap_minutes: 15, started_at: now, joined_at: now, ended_at: now, ended_by: 'user' })
    .execute();
  await t.db.insertInto('voice_reply_days').values({ user_id: owner.id, persona_id: id, day: '2024-01-01', count: 1 }).onConflict((c) => c.doNothing()).execute();
  await t.db
    .insertInto('chat_imports')
    .values({ id: newId(), persona_id: id, speaker_name: 'Nani', item_id: null, messages_found: 3, messages_added: 3, first_sent_at: null, last_sent_at: null, created_at: now })
    .execute();
  await t.db.insertInto('verification_decisions').values({ id: newId(), persona_id: id, decision: 'verified', mode: 'auto', decided_by: 'auto', reason: null, decided_at: now }).execute();
  await t.app.ctx.jobs.idle();
  return id;
}

