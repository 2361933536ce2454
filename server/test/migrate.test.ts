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
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('migrations', () => {
  it('run once each, in name order, and a reopened database runs none', async () => {
    const dir = tmp();
    const names = (await loadMigrations()).map((m) => m.name);
    expect(names).toEqual([...names].sort());
    const first = await openDatabase(dir);
    const applied = await first.db.selectFrom('schema_migrations').select('name').orderBy('name').execute();
    expect(applied.map((r) => r.name)).toEqual(names);
    expect(first.sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
    await first.close();
    const again = await openDatabase(dir);
    expect(await migrate(again.db as unknown as Kysely<unknown>)).toEqual([]);
    await again.close();
  });

  it('leave nothing of a step that fails half-way, and run it again next time', async () => {
    const dir = tmp();
    const sqlite = new SqliteDatabase(databasePath(dir));
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: sqlite }) });
    let fail = true;
    const steps: Migration[] = [
      { name: '0001_a', up: async (d) => void (await sql`CREATE TABLE a (x INTEGER)`.execute(d)) },
      {
        name: '0002_b',
        up: async (d) => {
          await sql`CREATE TABLE b (x INTEGER)`.execute(d);
          if (fail) throw new Error('disk on fire');
        },
      },
    ];
    await expect(migrate(db, steps)).rejects.toThrow('disk on fire');
    const tables = () => sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
    expect(tables()).toEqual(['a', 'schema_migrations']);
    fail = false;
    expect(await migrate(db, steps)).toEqual(['0002_b']);
    expect(tables()).toEqual(['a', 'b', 'schema_migrations']);
    await db.destroy();
  });
});
