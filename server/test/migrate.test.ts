/*
 * Runs the migration code against real SQLite files in temporary directories and checks what it
 * leaves behind. The first group covers the runner itself: order, skipping steps already applied,
 * and undoing a step that throws. The second brings a database to just before the step named
 * 0013_, fills it with linked rows, snapshots two tables, applies that one step and compares. Both
 * the raw SQLite handle and Kysely use the same connection there, so plain SQL sees directly what
 * the migrations did. Directories are collected in a shared list and deleted after each test, so
 * databases are closed first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { databasePath, openDatabase } from '../src/db';
import { loadMigrations, migrate, type Migration } from '../src/db/migrate';

const dirs: string[] = [];
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-mig-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) empties the list while handing back its contents, so the next test starts with none
  // and no directory is removed twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('migrations', () => {
  it('run once each, in name order, and a reopened database runs none', async () => {
    const dir = tmp();
    const names = (await loadMigrations()).map((m) => m.name);
    // The names are copied before sorting because sort() works in place. Plain text order is also
    // number order only thanks to the leading zeros: 0002 comes before 0010, but 2 would come
    // after 10.
    expect(names).toEqual([...names].sort());
    const first = await openDatabase(dir);
    const applied = await first.db.selectFrom('schema_migrations').select('name').orderBy('name').execute();
    expect(applied.map((r) => r.name)).toEqual(names);
    expect(first.sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
    await first.close();
    const again = await openDatabase(dir);
    // migrate returns the names of the steps it ran, so an empty array means the reopened file
    // already had them all recorded.
    expect(await migrate(again.db as unknown as Kysely<unknown>)).toEqual([]);
    await again.close();
  });

  it('leave nothing of a step that fails half-way, and run it again next time', async () => {
    const dir = tmp();
    const sqlite = new SqliteDatabase(databasePath(dir));
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: sqlite }) });
    // The steps read this flag when they run, so the same array can fail on the first pass and
    // succeed on the second.
    let fail = true;
    const steps: Migration[] = [
      { name: '0001_a', up: async (d) => void (await sql`CREATE TABLE a (x INTEGER)`.execute(d)) },
      {
        name: '0002_b',
        up: async (d) => {
          await sql`CREATE TABLE b (x INTEGER)`.execute(d);
          // Thrown after the table is created, so b can be absent afterwards only if the CREATE
          // TABLE is rolled back with the step.
          if (fail) throw new Error('disk on fire');
        },
      },
    ];
    await expect(migrate(db, steps)).rejects.toThrow('disk on fire');
    const tables = () => sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
    expect(tables()).toEqual(['a', 'schema_migrations']);
    fail = false;
    // 0001_a finished earlier and is skipped. A leftover b would make this run fail, since the
    // CREATE TABLE has no IF NOT EXISTS.
    expect(await migrate(db, steps)).toEqual(['0002_b']);
    expect(tables()).toEqual(['a', 'b', 'schema_migrations']);
    await db.destroy();
  });
});

describe('unlinking the authors of memories from deleted accounts', () => {
  it('keeps every row, rowid, index, trigger and reference, and hands the stand-in authors\u2019 memories to no one', async () => {
    const dir = tmp();
    const sqlite = new SqliteDatabase(databasePath(dir));
    sqlite.pragma('foreign_keys = ON');
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: sqlite }) });
    const all = await loadMigrations();
    const at = all.findIndex((m) => m.name.startsWith('0013_'));
    // findIndex gives -1 when nothing matches, and slice(0, -1) would then quietly apply all but
    // the last step. Zero would leave no earlier schema to fill.
    expect(at).toBeGreaterThan(0);
    await migrate(db, all.slice(0, at));

    // A family, a relative who stays, and the stand-in an earlier account deletion made.
    const now = '2025-01-01T00:00:00.000Z';
    const user = sqlite.prepare(`INSERT INTO users (id, name, email, email_key, phone, phone_digits, phone_key, password_hash, created_at) VALUES (?, ?, ?, ?, '', '', '', '!', '${now}')`);
    user.run('owner', 'Asha', 'a@example.com', 'a@example.com');
    user.run('relative', 'Kiran', 'k@example.com', 'k@example.com');
    user.run('standin', 'A former family member', '', 'former:standin');
    sqlite.prepare(`INSERT INTO personas (id, owner_id, name, relation, death_year, declared_at, created_at) VALUES ('p', 'owner', 'Nani', 'Grandmother', 2020, '${now}', '${now}')`).run();
    const asset = sqlite.prepare(`INSERT INTO assets (id, persona_id, author_id, kind, file, mime, size, filename, created_at) VALUES (?, 'p', ?, 'photo', ?, 'image/jpeg', 3, 'x.jpg', '${now}')`);
    asset.run('a1', 'standin', 'vault/photos/a1');
    asset.run('a2', 'relative', 'vault/photos/a2');
    // The n values have gaps on purpose of the check: a rebuild that numbered rows afresh would
    // turn 7, 9 and 12 into 1, 2 and 3, and the search rows keyed by them would no longer match.
    const item = sqlite.prepare(`INSERT INTO memory_items (n, id, persona_id, author_id, asset_id, type, text, status, date, created_at) VALUES (?, ?, 'p', ?, ?, ?, ?, 'approved', '2020-01-01', '${now}')`);
    item.run(7, 'i1', 'standin', 'a1', 'photo_caption', 'Diwali at the river');
    item.run(9, 'i2', 'relative', 'a2', 'photo_caption', 'Holi');
    item.run(12, 'i3', 'owner', null, 'story', 'She sang every morning');
    const fts = sqlite.prepare(`INSERT INTO memory_fts (rowid, scope, body, folded) VALUES (?, 'p', ?, ?)`);
    for (const [n, body] of [[7, 'diwali river'], [9, 'holi'], [12, 'sang morning']] as const) fts.run(n, body, body);
    sqlite.prepare(`INSERT INTO conversations (id, persona_id, user_id, started_at, last_at) VALUES ('c', 'p', 'owner', '${now}', '${now}')`).run();
    sqlite.prepare(`INSERT INTO conversation_messages (id, conversation_id, role, text, kept_item_id, created_at) VALUES ('m', 'c', 'persona', 'Beta', 'i3', '${now}')`).run();

    // Snapshots what rebuilding a table could lose. The foreign key query goes through every table
    // to find those pointing at this one, with their delete rule. The table name is put into the
    // text because SQL cannot bind an identifier.
    const shape = (table: string) => ({
      indexes: sqlite.prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? ORDER BY name`).all(table),
      triggers: sqlite.prepare(`SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ? ORDER BY name`).pluck().all(table),
      referencedBy: sqlite.prepare(`SELECT m.name, f."from", f.on_delete FROM sqlite_master m, pragma_foreign_key_list(m.name) f WHERE m.type = 'table' AND f."table" = ? ORDER BY m.name, f."from"`).all(table),
      rows: sqlite.prepare(`SELECT rowid AS r, * FROM ${table} ORDER BY rowid`).all() as Record<string, unknown>[],
    });
    const before = { assets: shape('assets'), memory_items: shape('memory_items') };
    // Without a trigger here, the later comparison would pass by matching two empty lists.
    expect(before.memory_items.triggers.length).toBeGreaterThan(0);

    // This step alone: later ones key the search index differently.
    await migrate(db, all.slice(0, at + 1));

    for (const table of ['assets', 'memory_items'] as const) {
      const after = shape(table);
      expect(after.indexes, table).toEqual(before[table].indexes);
      expect(after.triggers, table).toEqual(before[table].triggers);
      expect(after.referencedBy, table).toEqual(before[table].referencedBy);
      // Every row with its rowid; only the stand-in's authorship is gone.
      const unlinked = before[table].rows.map((r) => (r.author_id === 'standin' ? { ...r, author_id: null } : r));
      expect(after.rows, table).toEqual(unlinked);
      // SQLite reports notnull as 1 for a column that refuses NULL, so 0 shows that author_id may
      // now be empty.
      const author = (sqlite.prepare(`SELECT "notnull" AS nn FROM pragma_table_info(?) WHERE name = 'author_id'`).get(table) as { nn: number }).nn;
      expect(author, table).toBe(0);
    }
    expect(sqlite.prepare(`SELECT id FROM users ORDER BY id`).pluck().all()).toEqual(['owner', 'relative']);
    expect(sqlite.prepare('PRAGMA foreign_key_check').all()).toEqual([]);
    expect(sqlite.pragma('foreign_keys', { simple: true })).toBe(1);

    // The index still finds items by their rowid, and removing an item still takes its index row.
    const found = () => sqlite.prepare(`SELECT i.id FROM memory_fts f JOIN memory_items i ON i.n = f.rowid WHERE memory_fts MATCH 'river OR holi' ORDER BY i.id`).pluck().all();
    expect(found()).toEqual(['i1', 'i2']);
    sqlite.prepare(`DELETE FROM memory_items WHERE id = 'i2'`).run();
    expect(found()).toEqual(['i1']);
    // A relative's account going now unlinks their memories instead of taking them along.
    sqlite.prepare(`UPDATE memory_items SET author_id = 'relative' WHERE id = 'i1'`).run();
    sqlite.prepare(`DELETE FROM users WHERE id = 'relative'`).run();
    // i1 was given back to the relative first, so its null author comes from the account's
    // deletion and not from the migration. i3 belongs to the owner and is untouched.
    expect(sqlite.prepare(`SELECT id, author_id FROM memory_items ORDER BY id`).all()).toEqual([
      { id: 'i1', author_id: null },
      { id: 'i3', author_id: 'owner' },
    ]);
    expect(sqlite.prepare(`SELECT kept_item_id FROM conversation_messages WHERE id = 'm'`).pluck().get()).toBe('i3');
    await db.destroy();
  });
});
