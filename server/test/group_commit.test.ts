import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groupCommit } from '../src/db/group_commit';
import { testApp, type TestApp } from './helpers';

describe('writes committed together', () => {
  let t: TestApp;
  const statements: string[] = [];
  beforeAll(async () => {
    t = await testApp({}, undefined, (e) => statements.push(e.query.sql.toLowerCase()));
    await sql`CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL UNIQUE)`.execute(t.db);
  });
  afterAll(async () => {
    await t.close();
  });

  const texts = async () => (await sql<{ text: string }>`SELECT text FROM notes ORDER BY id`.execute(t.db)).rows.map((r) => r.text);
  const commits = () => statements.filter((s) => s === 'commit').length;

  it('commits writes made at the same moment once, in the order they came, each answered after the commit', async () => {
    await sql`DELETE FROM notes`.execute(t.db);
    const before = commits();
    const answered: string[] = [];
    const writes = Array.from({ length: 20 }, (_, i) =>
      groupCommit(t.db, async (trx) => {
        await sql`INSERT INTO notes (text) VALUES (${`note ${i}`})`.execute(trx);
        return i;
      }).then((i) => {
        // By the time a write is answered, its commit has run.
        answered.push(`${i}:${commits() - before}`);
        return i;
      }),
    );
    expect(await Promise.all(writes)).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect(commits() - before).toBe(1);
    expect(answered.every((a) => a.endsWith(':1'))).toBe(true);
    expect(await texts()).toEqual(Array.from({ length: 20 }, (_, i) => `note ${i}`));
  });

  it('lets one failing write fail alone, and a lone write fail with its whole transaction', async () => {
    await sql`DELETE FROM notes`.execute(t.db);
    const add = (text: string, thenFail = false) =>
      groupCommit(t.db, async (trx) => {
        await sql`INSERT INTO notes (text) VALUES (${text})`.execute(trx);
        if (thenFail) throw new Error(`refused ${text}`);
      });
    const results = await Promise.allSettled([add('a'), add('b', true), add('c'), add('a')]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected']);
    expect(await texts()).toEqual(['a', 'c']);
    await expect(add('d', true)).rejects.toThrow('refused d');
    expect(await texts()).toEqual(['a', 'c']);
    // Later writes start a new batch.
    await add('e');
    expect(await texts()).toEqual(['a', 'c', 'e']);
  });
});
