import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { loadMigrations, migrate } from '../src/db/migrate';
import { nowIso } from '../src/ids';
import { addItem, listVault, RANKED_MATCHES, SEARCH_LIMIT, type Viewer } from '../src/domain/vault/items';
import { addMember, createPersona, registerUser, testApp, type TestApp, type TestUser } from './helpers';

describe('the search index after the tokenizer change', () => {
  let dir: string;
  let sqlite: SqliteDatabase.Database;
  let db: Kysely<unknown>;
  const viewer: Viewer = { personaId: 'persona-1', userId: 'user-1', owner: true };
  const texts = ['पापा की शादी में उन्होंने गाना गाया था।', 'Nani made the best aloo paratha.', 'ज़िंदगी भर की यादें'];
  let before: unknown[];

  beforeAll(async () => {
    // A database as it stood before the change, with memories already indexed by the old tokenizer.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-fts-'));
    sqlite = new SqliteDatabase(path.join(dir, 'db.sqlite'));
    sqlite.pragma('foreign_keys = ON');
    db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: sqlite }) });
    const all = await loadMigrations();
    await migrate(db, all.filter((m) => m.name < '0014'));
    sqlite
      .prepare(
        `INSERT INTO users (id, name, email, email_key, phone, phone_digits, phone_key, password_hash, created_at)
         VALUES ('user-1', 'Asha', 'a@example.com', 'a@example.com', '9876543210', '9876543210', '9876543210', 'x', ?)`,
      )
      .run(nowIso());
    sqlite
      .prepare("INSERT INTO personas (id, owner_id, name, relation, death_year, declared_at, created_at) VALUES ('persona-1', 'user-1', 'Kamla', 'Mother', 2020, ?, ?)")
      .run(nowIso(), nowIso());
    for (const [i, text] of texts.entries()) {
      await addItem(db as unknown as Db, {
        personaId: 'persona-1',
        authorId: 'user-1',
        status: 'approved',
        type: 'story',
        title: i === 0 ? 'शादी' : null,
        text,
        date: `2020-01-0${i + 1}`,
        dated: true,
      });
    }
    // The old tokenizer split शादी into श and द, and ज़िंदगी likewise: a fragment found both.
    const fragment = sqlite.prepare("SELECT count(*) FROM memory_fts WHERE memory_fts MATCH 'body: \"दी\"'").pluck();
    expect(fragment.get()).toBe(2);
    before = sqlite.prepare('SELECT rowid, scope, body, folded FROM memory_fts ORDER BY rowid').all();
    expect(before).toHaveLength(texts.length);
    await migrate(db);
  });
  afterAll(async () => {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every index row as it was, under its item', () => {
    expect(sqlite.prepare('SELECT rowid, scope, body, folded FROM memory_fts ORDER BY rowid').all()).toEqual(before);
    expect(sqlite.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'memory_fts_copy'").pluck().get()).toBe(0);
  });

  it.each([
    ['शादी', [texts[0]]],
    ['यादें', [texts[2]]],
    ['ज़िंदगी', [texts[2]]],
    ['दी', []],
    ['शा', []],
    ['याद', []],
  ])('finds %s as a whole word, never by a fragment', async (q, found) => {
    const items = await listVault(db as unknown as Db, viewer, { q });
    expect(items.map((i) => i.text)).toEqual(found);
  });

  it('still finds a Devanagari word by its Latin spelling, and drops an item’s index row with it', async () => {
    expect((await listVault(db as unknown as Db, viewer, { q: 'shaadi' })).map((i) => i.text)).toEqual([texts[0]]);
    sqlite.prepare('DELETE FROM memory_items WHERE text = ?').run(texts[0]);
    expect(await listVault(db as unknown as Db, viewer, { q: 'shaadi' })).toEqual([]);
    expect(sqlite.prepare('SELECT count(*) FROM memory_fts').pluck().get()).toBe(texts.length - 1);
  });
});

describe('a search in a large vault', () => {
  let t: TestApp;
  let owner: TestUser;
  let member: TestUser;
  let other: TestUser;
  let personaId: string;
  let oldBest: string;

  beforeAll(async () => {
    t = await testApp();
    owner = await registerUser(t.app, { name: 'Asha Verma' });
    member = await registerUser(t.app, { name: 'Ravi Verma' });
    other = await registerUser(t.app, { name: 'Meena Verma' });
    personaId = (await createPersona(t.app, owner.token)).id;
    const elsewhere = (await createPersona(t.app, owner.token)).id;
    await addMember(t.db, { personaId, invitedBy: owner.id, user: member });
    await addMember(t.db, { personaId, invitedBy: owner.id, user: other });
    // Oldest to newest: the strongest match; RANKED_MATCHES - 1 plain ones, a few saying it twice;
    // then matches the member may not see (another's pending additions) and another persona's.
    await t.db.transaction().execute(async (trx) => {
      const add = (o: { persona?: string; author?: string; status?: 'pending' | 'approved'; text: string; day: number }) =>
        addItem(trx, {
          personaId: o.persona ?? personaId,
          authorId: o.author ?? owner.id,
          status: o.status ?? 'approved',
          type: 'story',
          title: null,
          text: o.text,
          date: new Date(Date.UTC(2000, 0, 1) + o.day * 86_400_000).toISOString().slice(0, 10),
          dated: true,
        });
      oldBest = await add({ text: 'kheer kheer kheer, her kheer', day: 0 });
      for (let i = 1; i < RANKED_MATCHES; i++) await add({ text: i % 50 === 0 ? 'kheer at Diwali, kheer again' : 'kheer at Diwali, as every year', day: i });
      for (let i = 0; i < 5; i++) await add({ author: other.id, status: 'pending', text: 'kheer at Diwali, as every year', day: RANKED_MATCHES + i });
      for (let i = 0; i < 5; i++) await add({ persona: elsewhere, text: 'kheer kheer kheer kheer', day: RANKED_MATCHES + i });
    });
  });
  afterAll(async () => {
    await t.close();
  });

  const search = async (user: TestUser, q: string) => {
    const res = await t.app.inject({ method: 'GET', url: `/api/personas/${personaId}/vault?q=${encodeURIComponent(q)}`, headers: { authorization: `Bearer ${user.token}` } });
    expect(res.statusCode).toBe(200);
    return res.json<{ items: Array<{ id: string; text: string; date: string; status: string }> }>().items;
  };

  it('ranks among the newest matches the viewer may see, best first, then newest', async () => {
    // The member sees exactly RANKED_MATCHES matches: the oldest one is among them, and best.
    const seen = await search(member, 'kheer');
    expect(seen).toHaveLength(SEARCH_LIMIT);
    expect(seen[0].id).toBe(oldBest);
    const twice = seen.slice(1, 1 + Math.floor((RANKED_MATCHES - 1) / 50));
    expect(twice.every((i) => i.text === 'kheer at Diwali, kheer again')).toBe(true);
    const rest = seen.slice(1 + twice.length);
    expect(rest.every((i) => i.text === 'kheer at Diwali, as every year' && i.status === 'approved')).toBe(true);
    expect(rest.map((i) => i.date)).toEqual(rest.map((i) => i.date).sort().reverse());
    // The owner also sees the pending ones, which are newer: the oldest match falls out of the ranking.
    const all = await search(owner, 'kheer');
    expect(all.map((i) => i.id)).not.toContain(oldBest);
    expect(all.filter((i) => i.status === 'pending')).toHaveLength(5);
    expect(all.some((i) => i.text === 'kheer kheer kheer kheer')).toBe(false);
  });

  it('needs every word, and counts only the items holding them all', async () => {
    const both = await search(member, 'diwali kheer');
    expect(both.map((i) => i.id)).not.toContain(oldBest);
    expect(both[0].text).toBe('kheer at Diwali, kheer again');
    expect(await search(member, 'kheer zebra')).toEqual([]);
  });
});

