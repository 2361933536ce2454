import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deletePersonaRows, personaRows } from '../src/domain/deletion/persona';
import { sweepUploads } from '../src/domain/sweep';
import { FORMER_MEMBER_NAME } from '../src/domain/vault/items';
import { addMember, bearer, registerUser, testApp, type TestApp, type TestUser } from './helpers';
import { jpegTaken } from './media';
import { postStream, sendBody } from './support/chat';
import { fullPersona, injectAs, rowCounts, storedFiles, tables, uploadForm } from './support/full_persona';

// A persona with data in every area takes seconds to build; a loaded machine can take many times that.
const HEAVY_MS = 90_000;

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(async () => {
  await t.close();
});

const inject = (user: TestUser, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: unknown) => injectAs(t, user, method, url, payload);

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
    await fullPersona(t, other, otherRelative);
    const before = await rowCounts(t.db);
    const filesBefore = storedFiles(t.dataDir);

    const id = await fullPersona(t, owner, relative);
    // Both lists have been read once, so a list kept from before the deletion would show.
    for (const u of [owner, relative]) expect(JSON.stringify((await inject(u, 'GET', '/personas')).json())).toContain(id);
    const seeded = await rowCounts(t.db);
    // The fixture reaches every table the persona's data lives in, or the comparison below proves little.
    const untouched = Object.keys(seeded).filter((n) => seeded[n] === before[n]);
    expect(untouched.sort()).toEqual(['interview_keys', 'jobs', 'phone_changes', 'phone_codes', 'schema_migrations', 'sessions', 'users']);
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
  }, HEAVY_MS);

  it('a stop between the commit and the files leaves only files that the next start removes', async () => {
    const owner = await registerUser(t.app);
    const relative = await registerUser(t.app);
    const filesBefore = storedFiles(t.dataDir);
    const id = await fullPersona(t, owner, relative);
    // The rows go, and the process dies before a single file is removed.
    const files = await t.db.transaction().execute((trx) => deletePersonaRows(trx, id));
    expect(files.length).toBeGreaterThan(3);
    expect(storedFiles(t.dataDir).length).toBe(filesBefore.length + files.length);
    await sweepUploads(t.db, path.join(t.dataDir, 'uploads'), { info: () => undefined, warn: () => undefined });
    expect(storedFiles(t.dataDir)).toEqual(filesBefore);
  }, HEAVY_MS);
});

describe('DELETE /account', () => {
  it('takes everything of the account and leaves the approved memories it gave another family', async () => {
    const family = await registerUser(t.app);
    const familyRelative = await registerUser(t.app);
    const leaving = await registerUser(t.app, { name: 'Ravi Kumar' });
    const familyPersona = await fullPersona(t, family, familyRelative);
    await addMember(t.db, { personaId: familyPersona, invitedBy: family.id, user: leaving });
    const before = await rowCounts(t.db);
    const filesBefore = storedFiles(t.dataDir);

    // Their own persona, their chat, choices and contributions in the family's persona, and a second device.
    const owned = await fullPersona(t, leaving, await registerUser(t.app));
    const story = async (text: string) => {
      const res = await inject(leaving, 'POST', `/personas/${familyPersona}/memories/story`, { text, title: null });
      expect(res.statusCode).toBe(201);
      return res.json().id as string;
    };
    const approved = await story('Dadi taught me to swim in the river.');
    const pending = await story('She hid sweets in the almirah.');
    await t.db.updateTable('memory_items').set({ status: 'approved' }).where('id', '=', approved).execute();
    const jpeg = await jpegTaken('2020:01:02 10:00:00');
    const pendingUpload = await uploadForm(t, leaving, `/personas/${familyPersona}/memories/upload`, { kind: 'photo', caption: 'Holi' }, { name: 'holi.jpg', type: 'image/jpeg', bytes: jpeg });
    const approvedUpload = await uploadForm(t, leaving, `/personas/${familyPersona}/memories/upload`, { kind: 'photo', caption: 'Wedding' }, { name: 'wedding.jpg', type: 'image/jpeg', bytes: jpeg });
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

    // Rows: what the family had less the membership, plus the two approved memories, now with no author; the
    // relative of the deleted persona keeps their own account, and no user row stands in for the deleted one.
    const after = await rowCounts(t.db);
    expect(after).toMatchObject({
      personas: before.personas,
      members: before.members - 1,
      conversations: before.conversations,
      chat_audio: before.chat_audio,
      assets: before.assets + 1,
      memory_items: before.memory_items + 2,
      users: before.users,
    });
    const unlinked = await t.db.selectFrom('memory_items').select('author_id').where((eb) => eb.or([eb('id', '=', approved), eb('asset_id', '=', approvedUpload.asset_id)])).execute();
    expect(unlinked.map((r) => r.author_id)).toEqual([null, null]);

    // The address and the number are free again.
    const again = await t.app.inject({ method: 'POST', url: '/api/auth/register', payload: { name: 'Ravi Kumar', email: leaving.email, phone: leaving.phone, password: 'another horse' } });
    expect(again.statusCode).toBe(201);
  }, HEAVY_MS);
});
