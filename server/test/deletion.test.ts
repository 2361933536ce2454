import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { deletePersonaRows, personaRows } from '../src/domain/deletion/persona';
import { sweepUploads } from '../src/domain/sweep';
import { FORMER_MEMBER_NAME } from '../src/domain/deletion/account';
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
    // Both lists have been read once, so a list kept from before the deletion would show.
    for (const u of [owner, relative]) expect(JSON.stringify((await inject(u, 'GET', '/personas')).json())).toContain(id);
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
    for (const u of [owner, relative]) expect(JSON.stringify((await inject(u, 'GET', '/personas')).json())).not.toContain(id);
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

describe('DELETE /account', () => {
  it('takes everything of the account and leaves the approved memories it gave another family', async () => {
    const family = await registerUser(t.app);
    const familyRelative = await registerUser(t.app);
    const leaving = await registerUser(t.app, { name: 'Ravi Kumar' });
    const familyPersona = await fullPersona(family, familyRelative);
    await addMember(t.db, { personaId: familyPersona, invitedBy: family.id, user: leaving });
    const before = await rowCounts(t.db);
    const filesBefore = storedFiles(t.dataDir);

    // Their own persona, their chat, choices and contributions in the family's persona, and a second device.
    const owned = await fullPersona(leaving, await registerUser(t.app));
    const story = async (text: string) => {
      const res = await inject(leaving, 'POST', `/personas/${familyPersona}/memories/story`, { text, title: null });
      expect(res.statusCode).toBe(201);
      return res.json().id as string;
    };
    const approved = await story('Dadi taught me to swim in the river.');
    const pending = await story('She hid sweets in the almirah.');
    await t.db.updateTable('memory_items').set({ status: 'approved' }).where('id', '=', approved).execute();
    const jpeg = await jpegTaken('2020:01:02 10:00:00');
    const pendingUpload = await uploadForm(leaving, `/personas/${familyPersona}/memories/upload`, { kind: 'photo', caption: 'Holi' }, { name: 'holi.jpg', type: 'image/jpeg', bytes: jpeg });
    const approvedUpload = await uploadForm(leaving, `/personas/${familyPersona}/memories/upload`, { kind: 'photo', caption: 'Wedding' }, { name: 'wedding.jpg', type: 'image/jpeg', bytes: jpeg });
    await t.db.updateTable('memory_items').set({ status: 'approved' }).where('asset_id', '=', approvedUpload.asset_id).execute();
    await t.app.ctx.jobs.idle();
    const chat = await postStream(t.app, `/personas/${familyPersona}/chat`, leaving.token, sendBody('Dadi, aap kaisi ho?'));
    expect(chat.status).toBe(200);
    expect((await inject(leaving, 'PUT', `/personas/${familyPersona}/reminders`, { kind: 'birthday', enabled: true, days_before: 7 })).statusCode).toBe(200);
    const login = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: leaving.email, password: 'correct horse' } });
    expect(login.statusCode).toBe(200);
    const tokens = [leaving.token, login.json().token as string];
    const keptFiles = await t.db.selectFrom('assets').select(['file', 'thumb_file']).where('author_id', '=', leaving.id).where('persona_id', '=', familyPersona).where('id', 'in',
      t.db.selectFrom('memory_items').select('asset_id').where('status', '=', 'approved').where('asset_id', 'is not', null).$narrowType<{ asset_id: string }>()).execute();
    expect(keptFiles).toHaveLength(1);

    expect((await inject(leaving, 'DELETE', '/account')).statusCode).toBe(204);

    const count = async (table: 'users' | 'personas' | 'members' | 'memory_items' | 'conversations' | 'reminder_prefs' | 'sessions' | 'chat_audio', column: string, value: string) =>
      Number((await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)} WHERE ${sql.ref(column)} = ${value}`.execute(t.db)).rows[0].n);
    const cases: [string, () => Promise<number>, number][] = [
      ['the account', () => count('users', 'id', leaving.id), 0],
      ['its sessions', () => count('sessions', 'user_id', leaving.id), 0],
      ['the persona it owned', () => count('personas', 'id', owned), 0],
      ['its membership of the family', () => count('members', 'user_id', leaving.id), 0],
      ['its pending story', () => count('memory_items', 'id', pending), 0],
      ['its pending upload', () => count('memory_items', 'asset_id', pendingUpload.asset_id), 0],
      ['its conversations with the family persona', () => count('conversations', 'user_id', leaving.id), 0],
      ['its reminder choices', () => count('reminder_prefs', 'user_id', leaving.id), 0],
      ['the approved story, still in the vault', () => count('memory_items', 'id', approved), 1],
      ['anything still linked to the account', () => count('memory_items', 'author_id', leaving.id), 0],
      ['the family persona', () => count('personas', 'id', familyPersona), 1],
    ];
    for (const [what, n, expected] of cases) expect(await n(), what).toBe(expected);
    for (const token of tokens) expect((await t.app.inject({ method: 'GET', url: '/api/me', headers: bearer(token) })).statusCode).toBe(401);

    // The family's vault shows the approved memories under a name that is no one's.
    const vault = (await inject(family, 'GET', `/personas/${familyPersona}/vault`)).json().items as { id: string; by: string }[];
    expect(vault.find((i) => i.id === approved)?.by).toBe(FORMER_MEMBER_NAME);
    expect(JSON.stringify(vault)).not.toContain('Ravi Kumar');

    // Files: the approved upload's stay, nothing else of the account is left.
    const files = storedFiles(t.dataDir);
    for (const f of keptFiles) {
      expect(files).toContain(f.file);
      if (f.thumb_file) expect(files).toContain(f.thumb_file);
    }
    const kept = new Set([...filesBefore, ...keptFiles.flatMap((f) => [f.file, f.thumb_file ?? ''])]);
    expect(files.filter((f) => !kept.has(f))).toEqual([]);

    // Rows: what the family had less the membership, plus the two approved memories; the stand-in author takes
    // the account's place and the relative of the deleted persona keeps their own account.
    const after = await rowCounts(t.db);
    expect(after).toMatchObject({
      personas: before.personas,
      members: before.members - 1,
      conversations: before.conversations,
      chat_audio: before.chat_audio,
      assets: before.assets + 1,
      memory_items: before.memory_items + 2,
      users: before.users + 1,
    });

    // The address and the number are free again.
    const again = await t.app.inject({ method: 'POST', url: '/api/auth/register', payload: { name: 'Ravi Kumar', email: leaving.email, phone: leaving.phone, password: 'another horse' } });
    expect(again.statusCode).toBe(201);
  });
});
