/*
 * Checks the vault's full-text search at two levels. The first suite builds a database by hand at
 * an earlier schema, fills its index, applies the remaining migrations and then queries it with
 * the domain functions; its tests share that database and some change it, so their order matters.
 * The second suite searches over HTTP in a vault with just enough matches to fill the ranking
 * window, and compares what a member and the owner see.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db';
import { loadMigrations, migrate } from '../src/db/migrate';
import { nowIso } from '../src/ids';
import { searchBounds, searchRowid } from '../src/domain/search/scope';
import { findPairs } from '../src/domain/replies/store';
import { foldForSearch } from '../src/domain/search/fold';
import { addItem, listVault, RANKED_MATCHES, scopeToken, SEARCH_LIMIT, type Viewer } from '../src/domain/vault/items';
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
    // Foreign key enforcement is a per-connection setting in SQLite, so it is stated for this
    // hand-opened one. The inserts below therefore add the user first, then the persona, then its
    // items.
    sqlite.pragma('foreign_keys = ON');
    // Kysely wraps the same connection, so the raw statements and the domain functions work on one
    // database.
    db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: sqlite }) });
    const all = await loadMigrations();
    // Names are compared as text: one starting with "0013" sorts before "0014" and is applied,
    // while a longer name starting with "0014" sorts after it and is held back.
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
    // Written as the vault wrote them then: the index row under the item's own number.
    const item = sqlite.prepare(
      `INSERT INTO memory_items (id, persona_id, author_id, type, title, text, excerpt, status, date, dated, ready, created_at)
       VALUES (?, 'persona-1', 'user-1', 'story', ?, ?, ?, 'approved', ?, 1, 1, ?) RETURNING n`,
    );
    const index = sqlite.prepare('INSERT INTO memory_fts (rowid, scope, body, folded) VALUES (?, ?, ?, ?)');
    // Only the first item has a title, so its indexed body is the title, a line break and the
    // text; the others are indexed by text alone. The dates run from 2020-01-01 to 2020-01-03.
    for (const [i, text] of texts.entries()) {
      const title = i === 0 ? 'शादी' : null;
      const { n } = item.get(`item-${i}`, title, text, text, `2020-01-0${i + 1}`, nowIso()) as { n: number };
      const body = title ? `${title}\n${text}` : text;
      index.run(n, scopeToken('persona-1'), body, foldForSearch(body));
    }
    // And a reply pair of an imported chat, as the chat's index wrote it.
    const { n: pair } = sqlite
      .prepare("INSERT INTO reply_pairs (persona_id, item_id, prompt, answer, line_keys, sent_at) VALUES ('persona-1', 'item-1', 'nani radio yaad hai?', 'haan beta, woh purana radio', '[]', '2019-01-01T10:00:00') RETURNING n")
      .get() as { n: number };
    sqlite
      .prepare('INSERT INTO reply_pairs_fts (rowid, scope, prompt, answer, prompt_folded, answer_folded) VALUES (?, ?, ?, ?, ?, ?)')
      .run(pair, scopeToken('persona-1'), 'nani radio yaad hai?', 'haan beta, woh purana radio', foldForSearch('nani radio yaad hai?'), foldForSearch('haan beta, woh purana radio'));
    // The old tokenizer split शादी into श and द, and ज़िंदगी likewise: a fragment found both.
    const fragment = sqlite.prepare("SELECT count(*) FROM memory_fts WHERE memory_fts MATCH 'body: \"दी\"'").pluck();
    // This guards the setup: if fragments did not match here, the whole-word tests below would
    // show nothing about the change.
    expect(fragment.get()).toBe(2);
    before = sqlite.prepare('SELECT rowid, scope, body, folded FROM memory_fts ORDER BY rowid').all();
    // Rules out an empty snapshot, with which the later comparison would pass without proving
    // anything.
    expect(before).toHaveLength(texts.length);
    // Applies the migrations held back above, now with rows in place for them to carry over.
    await migrate(db);
  });
  afterAll(async () => {
    // Destroying the Kysely instance also closes the SQLite connection it wraps, so the file is
    // released before its directory is removed.
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Has to run before the tests below, since the twin personas leave rows of their own in the
  // index.
  it('keeps every index row as it was, under its item', () => {
    const after = sqlite.prepare('SELECT rowid, scope, body, folded FROM memory_fts ORDER BY rowid').all() as Array<{ rowid: number }>;
    // Only the row number may change: the item's own number n becomes `searchRowid` of the persona
    // and n, while scope, body and folded text stay equal.
    expect(after).toEqual(before.map((r) => ({ ...(r as object), rowid: searchRowid('persona-1', (r as { rowid: number }).rowid) })));
    expect(sqlite.prepare("SELECT count(*) FROM sqlite_master WHERE name LIKE '%_copy'").pluck().get()).toBe(0);
  });

  it('keeps the reply pairs found, and drops a pair’s index row with it', async () => {
    expect((await findPairs(db as unknown as Db, 'persona-1', 'radio')).map((p) => p.answer)).toEqual([['haan beta, woh purana radio']]);
    // The index table is not touched here, so its count can reach zero only if deleting a pair
    // removes its index row as well.
    sqlite.prepare('DELETE FROM reply_pairs').run();
    expect(sqlite.prepare('SELECT count(*) FROM reply_pairs_fts').pluck().get()).toBe(0);
  });

  // Some ids hold letters outside ASCII, where code and SQL can disagree on length: a letter such
  // as 𝔘 is two units in a JavaScript string but one character to SQLite. A differing range would
  // leave rows behind or remove another persona's.
  it.each([['Kq3persona'], ['a'], [''], ['ñandú'], ['𝔘𝔫𝔦'], ['abcd-twin']])(
    'gives persona %j its own range of rows, the same in code and in the trigger that drops them',
    async (id) => {
      sqlite.prepare("INSERT INTO personas (id, owner_id, name, relation, death_year, declared_at, created_at) VALUES (?, 'user-1', 'K', 'Mother', 2020, ?, ?)").run(id, nowIso(), nowIso());
      const { lo, hi } = searchBounds(id);
      // Beyond the safe integers a JavaScript number can no longer tell neighbouring row numbers
      // apart, so the top of the range is the end to check.
      expect(Number.isSafeInteger(hi)).toBe(true);
      await addItem(db as unknown as Db, { personaId: id, authorId: 'user-1', status: 'approved', type: 'story', title: null, text: 'the old radio', date: '2020-01-01', dated: true });
      const inRange = sqlite.prepare('SELECT count(*) FROM memory_fts WHERE rowid BETWEEN ? AND ?').pluck();
      // The item was numbered by `addItem` and is counted by the bounds from `searchBounds`, so a
      // count of one shows that the two agree.
      expect(inRange.get(lo, hi)).toBe(1);
      expect((await listVault(db as unknown as Db, { personaId: id, userId: 'user-1', owner: true }, { q: 'radio' })).map((i) => i.text)).toEqual(['the old radio']);
      // Only the persona is deleted by hand; its index row has to go through the database's own
      // rules.
      sqlite.prepare('DELETE FROM personas WHERE id = ?').run(id);
      expect(inRange.get(lo, hi)).toBe(0);
    },
  );

  it('keeps two personas whose ids begin alike apart', async () => {
    for (const id of ['twin-a', 'twin-b']) {
      sqlite.prepare("INSERT INTO personas (id, owner_id, name, relation, death_year, declared_at, created_at) VALUES (?, 'user-1', 'K', 'Mother', 2020, ?, ?)").run(id, nowIso(), nowIso());
      await addItem(db as unknown as Db, { personaId: id, authorId: 'user-1', status: 'approved', type: 'story', title: null, text: `the radio of ${id}`, date: '2020-01-01', dated: true });
    }
    // The two share one range of rows, so the range alone cannot separate them. The searches below
    // must still return just the persona's own item.
    expect(searchBounds('twin-a')).toEqual(searchBounds('twin-b'));
    for (const id of ['twin-a', 'twin-b']) {
      expect((await listVault(db as unknown as Db, { personaId: id, userId: 'user-1', owner: true }, { q: 'radio' })).map((i) => i.text)).toEqual([`the radio of ${id}`]);
    }
  });

  // The last three queries are fragments: दी ends शादी, शा begins it, and याद begins यादें. Each
  // would match if words were still split at their vowel signs.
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
    // Removes the item that the whole-word tests look for, so this test has to come after them.
    sqlite.prepare('DELETE FROM memory_items WHERE text = ?').run(texts[0]);
    expect(await listVault(db as unknown as Db, viewer, { q: 'shaadi' })).toEqual([]);
    // Counted within one persona's range because the twins' rows are still in the table. Spreading
    // the values relies on `searchBounds` listing lo before hi: BETWEEN with the two swapped would
    // match nothing.
    expect(sqlite.prepare('SELECT count(*) FROM memory_fts WHERE rowid BETWEEN ? AND ?').pluck().get(...Object.values(searchBounds('persona-1')))).toBe(texts.length - 1);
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
      // `day` counts from 2000-01-01 in UTC at 86,400,000 ms a day, so day 31 becomes 2000-02-01.
      // A higher day means a newer item.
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
      // The strongest match is also the oldest, so whether it shows up tells where the ranking
      // window ends.
      oldBest = await add({ text: 'kheer kheer kheer, her kheer', day: 0 });
      // Together with day 0 this makes exactly RANKED_MATCHES approved items. Every fiftieth one
      // names the word twice and should rank above the plain ones.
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
    // Counts the multiples of 50 below RANKED_MATCHES, as the loop above made them. Were the
    // constant 500, days 50 to 450 would give floor(499 / 50) = 9.
    const twice = seen.slice(1, 1 + Math.floor((RANKED_MATCHES - 1) / 50));
    expect(twice.every((i) => i.text === 'kheer at Diwali, kheer again')).toBe(true);
    const rest = seen.slice(1 + twice.length);
    expect(rest.every((i) => i.text === 'kheer at Diwali, as every year' && i.status === 'approved')).toBe(true);
    // ISO dates sort correctly as text, so sorting and reversing gives newest first. The second
    // `map` makes a new array, which leaves the order under test alone.
    expect(rest.map((i) => i.date)).toEqual(rest.map((i) => i.date).sort().reverse());
    // The owner also sees the pending ones, which are newer: the oldest match falls out of the ranking.
    const all = await search(owner, 'kheer');
    // The owner has RANKED_MATCHES + 5 visible matches, and only the newest RANKED_MATCHES are
    // ranked. Days 0 to 4 drop out, and the best match with them, however strong it is.
    expect(all.map((i) => i.id)).not.toContain(oldBest);
    expect(all.filter((i) => i.status === 'pending')).toHaveLength(5);
    // The same owner holds the other persona too, so its items are kept out by the persona
    // searched and not by a lack of access.
    expect(all.some((i) => i.text === 'kheer kheer kheer kheer')).toBe(false);
  });

  it('needs every word, and counts only the items holding them all', async () => {
    const both = await search(member, 'diwali kheer');
    // The strongest match for one word does not mention Diwali, so it must not appear. The query
    // is in lower case and in another order than the text, and neither matters.
    expect(both.map((i) => i.id)).not.toContain(oldBest);
    expect(both[0].text).toBe('kheer at Diwali, kheer again');
    // Plenty of items hold the first word and none the second, so an empty result shows that the
    // words are not treated as alternatives.
    expect(await search(member, 'kheer zebra')).toEqual([]);
  });
});

