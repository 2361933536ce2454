import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databasePath } from '../src/db';
import { walSync } from '../src/db/group_commit';
import { REPLY_FAILED } from '../src/domain/chat/turn';
import { bearer } from './helpers';
import { llmChat, openStream, replyText, sendBody, type LlmChat, type SseEvent } from './support/chat';

// What is stored by the time the app hears of it. The user's message is
// written (readable by any connection) before `meta` names it, and on disk
// before `done`; the disk's sync is held or failed through walSync.

const CRISIS = 'I want to die, I can’t go on without you';

describe('a turn announces only what is stored', () => {
  let c: LlmChat;
  const logs: Array<Record<string, unknown>> = [];
  beforeAll(async () => {
    const sink = new Writable({
      write(chunk, _enc, cb) {
        for (const line of String(chunk).split('\n')) if (line.trim()) logs.push(JSON.parse(line) as Record<string, unknown>);
        cb();
      },
    });
    c = await llmChat({ log: sink });
  });
  afterAll(() => c.close());

  const send = (text: string) => openStream(c.t.app, `/personas/${c.personaId}/chat`, c.owner.token, sendBody(text));
  const stored = (id: string) => c.t.db.selectFrom('conversation_messages').select(['role', 'text']).where('id', '=', id).executeTakeFirst();
  /** Read on a connection of its own, as another process (or the next request's reader) would. */
  const storedElsewhere = (id: string) => {
    const other = new Database(databasePath(c.t.dataDir), { readonly: true, fileMustExist: true });
    try {
      return other.prepare('SELECT role, text FROM conversation_messages WHERE id = ?').get(id);
    } finally {
      other.close();
    }
  };
  const names = (events: SseEvent[]) => events.map((e) => e.event).join(' ');
  /** A whole request of someone else's over a real socket. */
  const someoneElse = async () => {
    const { port } = c.t.app.server.address() as { port: number };
    return (await fetch(`http://127.0.0.1:${port}/api/me`, { headers: bearer(c.owner.token) })).status;
  };

  /** The first WAL sync (the user's message) is held until released, or fails; later ones go through. */
  function firstSync(how: 'held' | 'failed') {
    const real = walSync.sync;
    let release!: () => void;
    let entered!: () => void;
    const inSync = new Promise<void>((r) => (entered = r));
    const released = new Promise<void>((r) => (release = r));
    let seen = false;
    walSync.sync = async (fd) => {
      if (!seen) {
        seen = true;
        entered();
        if (how === 'failed') throw Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
        await released;
      }
      await real(fd);
    };
    return {
      inSync,
      release,
      restore() {
        release();
        walSync.sync = real;
      },
    };
  }

  it('has the user’s message readable by another connection before announcing its id, while the reply is still to come', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    c.fake.chat = async () => {
      await held;
      return { pieces: ['Haan ', 'beta.'] };
    };
    const s = send('radio yaad hai?');
    const first = await s.first;
    expect(first[0].event).toBe('meta');
    expect(storedElsewhere(String(first[0].data.user_message_id))).toEqual({ role: 'user', text: 'radio yaad hai?' });
    release();
    const events = await s.rest;
    expect(events.map((e) => e.event)).toEqual(expect.arrayContaining(['meta', 'mode', 'delta', 'done']));
    expect(await stored(String(events.at(-1)!.data.message_id))).toEqual({ role: 'persona', text: 'Haan beta.' });
  });

  // Until the disk confirms the message, everything but done may go out.
  const turns = [
    // The model's pieces may reach the app as one delta or several.
    { kind: 'a reply', text: 'exam kal hai', before: /^meta mode( delta)+$/, ready: (e: SseEvent[]) => replyText(e) === 'Haan beta.' },
    { kind: 'a safety answer', text: CRISIS, before: /^meta safety$/, ready: (e: SseEvent[]) => e.some((x) => x.event === 'safety') },
  ];

  it.each(turns)('streams $kind while the disk confirms the message, and says done only once it has', async ({ text, before, ready }) => {
    c.fake.chat = () => ({ pieces: ['Haan ', 'beta.'] });
    const sync = firstSync('held');
    const s = send(text);
    try {
      await sync.inSync;
      const shown = await s.until(ready);
      expect(storedElsewhere(String(shown[0].data.user_message_id))).toMatchObject({ role: 'user', text });
      // Others are served meanwhile, and still no done.
      expect(await someoneElse()).toBe(200);
      const shownNames = names(s.events());
      expect(shownNames).toMatch(before);
      sync.release();
      const events = await s.rest;
      expect(names(events)).toBe(`${shownNames} done`);
      if (events.at(-1)!.data.message_id) expect(await stored(String(events.at(-1)!.data.message_id))).toEqual({ role: 'persona', text: 'Haan beta.' });
    } finally {
      sync.restore();
      // Its reply's own commit must not meet the next test's held sync.
      await s.rest;
    }
  });

  it.each(turns)('ends $kind with an error, never done, when the disk fails to confirm the message, and logs why', async ({ text, before }) => {
    c.fake.chat = () => ({ pieces: ['Haan ', 'beta.'] });
    const sync = firstSync('failed');
    logs.length = 0;
    try {
      const events = await send(text).rest;
      const [shown, last] = [names(events.slice(0, -1)), events.at(-1)!];
      expect(shown).toMatch(before);
      expect(last.event).toBe('error');
      expect(last.data).toEqual({ message: REPLY_FAILED });
      // No reply is stored beside a message the disk did not confirm.
      const conversation = String(events[0].data.conversation_id);
      const rows = await c.t.db.selectFrom('conversation_messages').select(['role', 'text']).where('conversation_id', '=', conversation).orderBy('n', 'desc').limit(1).execute();
      expect(rows[0].role).not.toBe('persona');
      const line = logs.find((l) => String(l.msg).includes('the disk did not confirm'));
      expect(line).toBeDefined();
      expect(JSON.stringify(line!.err)).toContain('EIO');
    } finally {
      sync.restore();
    }
    // The next turn syncs again and ends as it should.
    expect((await send('cricket dekha?').rest).at(-1)!.event).toBe('done');
  });

  it('stores a crisis message with the safety answer, and no reply', async () => {
    c.fake.chat = () => 'This must never be asked for.';
    const asked = c.fake.chatRequests.length;
    const events = await send(CRISIS).rest;
    expect(names(events)).toBe('meta safety done');
    expect(await stored(String(events[0].data.user_message_id))).toMatchObject({ role: 'user' });
    expect(await stored(String(events[1].data.message_id))).toMatchObject({ role: 'system' });
    expect(c.fake.chatRequests.length).toBe(asked);
  });
});
