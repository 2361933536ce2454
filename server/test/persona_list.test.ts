import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databasePath } from '../src/db';
import { interviewQuestions } from '../src/domain/interview/questions';
import { addMember, bearer, createPersona, registerUser, testApp, type TestApp, type TestUser } from './helpers';

// The list is written by SQLite and reused while nothing changed: these check
// the bytes the app has always received, and that no write is ever missed.

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(async () => {
  await t.close();
});

const list = (u: TestUser) => t.app.inject({ method: 'GET', url: '/api/personas', headers: bearer(u.token) });
const names = async (u: TestUser) => ((await list(u)).json() as { name: string }[]).map((p) => p.name);

describe('the record’s bytes', () => {
  it('are the fields in their fixed order, texts escaped as JSON, a shared persona with its sharing fields last, the owner’s rejection reason after all', async () => {
    const me = await registerUser(t.app, { name: 'Ravi "Ravi" Verma' });
    const aunt = await registerUser(t.app, { name: 'Sunita \\ Rao' });
    const mine = await createPersona(t.app, me.token, { name: 'कमला "अम्मा" देवी', nickname: null, birth_year: null, languages: [] });
    const shared = await createPersona(t.app, aunt.token, { name: 'Mohan 🙏', relation: 'Father', languages: ['hinglish', 'en'] });
    await addMember(t.db, { personaId: shared.id, invitedBy: aunt.id, user: me, relation: 'Grandfather' });
    await t.db.updateTable('personas').set({ photo_version: 3, verified_at: '2024-01-01T00:00:00.000Z', rejection_reason: 'Only the owner sees this' }).where('id', '=', shared.id).execute();
    await t.db.updateTable('personas').set({ rejection_reason: 'The scan is "blurred"' }).where('id', '=', mine.id).execute();

    const setup = (o: { verified: boolean }) => ({
      verified: o.verified,
      relationship_proof: false,
      interview_answered: 0,
      interview_total: interviewQuestions.length,
      memory_count: 0,
      memories_processing: 0,
      card: null,
      voice: null,
      voice_consent: false,
    });
    const expected = [
      {
        id: shared.id,
        name: 'Mohan 🙏',
        nickname: 'Amma',
        relation: 'Father',
        role: 'contributor',
        status: 'pending',
        photo_version: 3,
        birth_year: 1948,
        death_year: 2023,
        languages: ['hinglish', 'en'],
        pending_contributions: 0,
        created_at: shared.created_at,
        setup: setup({ verified: true }),
        my_relation: 'Grandfather',
        shared_by: 'Sunita \\ Rao',
      },
      {
        id: mine.id,
        name: 'कमला "अम्मा" देवी',
        nickname: null,
        relation: 'Mother',
        role: 'owner',
        status: 'pending',
        photo_version: null,
        birth_year: null,
        death_year: 2023,
        languages: [],
        pending_contributions: 0,
        created_at: mine.created_at,
        setup: setup({ verified: false }),
        rejection_reason: 'The scan is "blurred"',
      },
    ];
    const res = await list(me);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.body).toBe(JSON.stringify(expected));

    const one = await t.app.inject({ method: 'GET', url: `/api/personas/${shared.id}`, headers: bearer(me.token) });
    expect(one.body).toBe(JSON.stringify({ ...expected[0], interview: {} }));
    const { rejection_reason, ...own } = expected[1];
    const mineAlone = await t.app.inject({ method: 'GET', url: `/api/personas/${mine.id}`, headers: bearer(me.token) });
    expect(mineAlone.body).toBe(JSON.stringify({ ...own, interview: {}, rejection_reason }));
  });
});

describe('the list reused between requests', () => {
  it('shows a write at once, whoever makes it: a route, this connection directly, or another connection', async () => {
    const u = await registerUser(t.app);
    const p = await createPersona(t.app, u.token, { name: 'First Name' });
    expect(await names(u)).toEqual(['First Name']);
    expect(await names(u)).toEqual(['First Name']);

    await t.db.updateTable('personas').set({ name: 'Second Name' }).where('id', '=', p.id).execute();
    expect(await names(u)).toEqual(['Second Name']);

    const other = new SqliteDatabase(databasePath(t.dataDir));
    try {
      other.prepare('UPDATE personas SET name = ? WHERE id = ?').run('Third Name', p.id);
      expect(await names(u)).toEqual(['Third Name']);
      // Another account's write elsewhere changes nothing, and is still noticed.
      other.prepare('UPDATE users SET name = name WHERE id = ?').run(u.id);
      expect(await names(u)).toEqual(['Third Name']);
    } finally {
      other.close();
    }

    const q = interviewQuestions[0].key;
    await t.app.inject({ method: 'PUT', url: `/api/personas/${p.id}/interview`, headers: bearer(u.token), payload: { answers: { [q]: 'Yes' } } });
    const after = (await list(u)).json() as { setup: { interview_answered: number } }[];
    expect(after[0].setup.interview_answered).toBe(1);
  });

  it('never shows a write of a transaction still open, nor one rolled back', async () => {
    const u = await registerUser(t.app);
    const p = await createPersona(t.app, u.token, { name: 'Committed Name' });
    expect(await names(u)).toEqual(['Committed Name']);

    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let written!: () => void;
    const wrote = new Promise<void>((r) => (written = r));
    const trx = t.db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('personas').set({ name: 'Uncommitted Name' }).where('id', '=', p.id).execute();
        written();
        await held;
        throw new Error('roll back');
      })
      .catch(() => undefined);
    await wrote;
    let answered = false;
    const during = list(u).then((r) => {
      answered = true;
      return r;
    });
    await new Promise((r) => setTimeout(r, 50));
    // The read waits for the connection rather than look inside the open transaction.
    expect(answered).toBe(false);
    release();
    await trx;
    expect(((await during).json() as { name: string }[]).map((x) => x.name)).toEqual(['Committed Name']);
    expect(await names(u)).toEqual(['Committed Name']);
  });

  it('keeps each account’s list its own', async () => {
    const a = await registerUser(t.app);
    const b = await registerUser(t.app);
    await createPersona(t.app, a.token, { name: 'Only For A' });
    expect(await names(a)).toEqual(['Only For A']);
    expect(await names(b)).toEqual([]);
    expect(await names(a)).toEqual(['Only For A']);
  });
});
