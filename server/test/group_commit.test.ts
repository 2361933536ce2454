import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { databasePath } from '../src/db';
import { groupCommit, groupCommitted, walSync } from '../src/db/group_commit';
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

  it('answers only once the WAL is on disk, keeps serving meanwhile, and leaves every other write under FULL', async () => {
    await sql`DELETE FROM notes`.execute(t.db);
    const real = walSync.sync;
    let release!: () => void;
    let syncing!: () => void;
    const inSync = new Promise<void>((r) => (syncing = r));
    walSync.sync = async (fd) => {
      syncing();
      await new Promise<void>((r) => (release = r));
      await real(fd);
    };
    try {
      let answered = false;
      const write = groupCommit(t.db, (trx) => sql`INSERT INTO notes (text) VALUES ('held')`.execute(trx)).then(() => (answered = true));
      await inSync;
      // The connection is free while the disk works: reads run, and a plain write commits under FULL.
      expect(await texts()).toEqual(['held']);
      expect((await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(t.db)).rows[0].synchronous).toBe(2);
      await sql`INSERT INTO notes (text) VALUES ('plain')`.execute(t.db);
      expect(answered).toBe(false);
      release();
      await write;
      expect(answered).toBe(true);
    } finally {
      release?.();
      walSync.sync = real;
    }
  });

  it('fails the writes of a batch whose WAL could not be synced, and syncs the next batch again', async () => {
    await sql`DELETE FROM notes`.execute(t.db);
    const real = walSync.sync;
    walSync.sync = () => Promise.reject(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
    const add = (text: string) => groupCommit(t.db, (trx) => sql`INSERT INTO notes (text) VALUES (${text})`.execute(trx));
    try {
      const results = await Promise.allSettled([add('x'), add('y')]);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
      expect(String((results[0] as PromiseRejectedResult).reason)).toContain('EIO');
    } finally {
      walSync.sync = real;
    }
    let synced = 0;
    walSync.sync = (fd) => {
      synced += 1;
      return real(fd);
    };
    try {
      await add('z');
      expect(synced).toBe(1);
    } finally {
      walSync.sync = real;
    }
  });
  it('answers a write as written once committed, readable by another connection, and as durable only once the WAL is synced', async () => {
    await sql`DELETE FROM notes`.execute(t.db);
    const real = walSync.sync;
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let syncing!: () => void;
    const inSync = new Promise<void>((r) => (syncing = r));
    let fail = false;
    walSync.sync = async (fd) => {
      syncing();
      await released;
      if (fail) throw Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
      await real(fd);
    };
    const other = new Database(databasePath(t.dataDir), { readonly: true });
    const elsewhere = () => (other.prepare('SELECT text FROM notes ORDER BY id').all() as Array<{ text: string }>).map((r) => r.text);
    try {
      const w = groupCommitted(t.db, async (trx) => {
        await sql`INSERT INTO notes (text) VALUES ('written')`.execute(trx);
        return 'answer';
      });
      let durable = false;
      void w.durable.then(() => (durable = true));
      expect(await w.written).toBe('answer');
      await inSync;
      expect(elsewhere()).toEqual(['written']);
      expect(durable).toBe(false);
      release();
      expect(await w.durable).toBe('answer');

      // A failed sync: written stands, durable fails; a caller that never asks for durable hears nothing of it.
      fail = true;
      const failing = groupCommitted(t.db, (trx) => sql`INSERT INTO notes (text) VALUES ('not on disk')`.execute(trx).then(() => 1));
      const ignored = groupCommitted(t.db, (trx) => sql`INSERT INTO notes (text) VALUES ('nobody asks')`.execute(trx).then(() => 2));
      expect(await failing.written).toBe(1);
      expect(await ignored.written).toBe(2);
      await expect(failing.durable).rejects.toThrow('EIO');
      // A write that fails fails both moments.
      const refused = groupCommitted(t.db, (trx) => sql`INSERT INTO notes (text) VALUES ('written')`.execute(trx));
      await expect(refused.written).rejects.toThrow(/UNIQUE/);
      await expect(refused.durable).rejects.toThrow(/UNIQUE/);
    } finally {
      release();
      walSync.sync = real;
      other.close();
    }
  });
});
