import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { walSync } from '../src/db/group_commit';
import { bearer } from './helpers';
import { llmChat, openStream, sendBody, type LlmChat } from './support/chat';

// What is stored by the time the app hears of it. The model is held back
// after the service has announced the user's message, so the check runs while
// the reply has not begun.

describe('a turn announces only what is stored', () => {
  let c: LlmChat;
  beforeAll(async () => {
    c = await llmChat();
  });
  afterAll(() => c.close());

  const send = (text: string) => openStream(c.t.app, `/personas/${c.personaId}/chat`, c.owner.token, sendBody(text));
  const stored = (id: string) => c.t.db.selectFrom('conversation_messages').select(['role', 'text']).where('id', '=', id).executeTakeFirst();

  it('stores the user’s message before announcing its id, while the reply is still to come', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    c.fake.chat = async () => {
      await held;
      return { pieces: ['Haan ', 'beta.'] };
    };
    const s = send('radio yaad hai?');
    const first = await s.first;
    expect(first[0].event).toBe('meta');
    expect(await stored(String(first[0].data.user_message_id))).toEqual({ role: 'user', text: 'radio yaad hai?' });
    release();
    const events = await s.rest;
    expect(events.map((e) => e.event)).toEqual(expect.arrayContaining(['meta', 'mode', 'delta', 'done']));
    expect(await stored(String(events.at(-1)!.data.message_id))).toEqual({ role: 'persona', text: 'Haan beta.' });
  });

  it('announces nothing while the disk has not confirmed the message, and serves others meanwhile', async () => {
    c.fake.chat = () => ({ pieces: ['Haan ', 'beta.'] });
    const real = walSync.sync;
    let release!: () => void;
    let syncing!: () => void;
    const inSync = new Promise<void>((r) => (syncing = r));
    const released = new Promise<void>((r) => (release = r));
    // The first sync (the user's message) is held; the reply's goes through.
    let held = false;
    walSync.sync = async (fd) => {
      if (!held) {
        held = true;
        syncing();
        await released;
      }
      await real(fd);
    };
    try {
      const s = send('exam kal hai');
      await inSync;
      // A whole request of someone else's over a real socket, answered while the disk works.
      const { port } = c.t.app.server.address() as { port: number };
      const me = await fetch(`http://127.0.0.1:${port}/api/me`, { headers: bearer(c.owner.token) });
      expect(me.status).toBe(200);
      expect(s.events()).toEqual([]);
      release();
      const events = await s.rest;
      expect(events[0].event).toBe('meta');
      expect(events.at(-1)!.event).toBe('done');
    } finally {
      release();
      walSync.sync = real;
    }
  });

  it('stores a crisis message with the safety answer, and no reply', async () => {
    c.fake.chat = () => 'This must never be asked for.';
    const asked = c.fake.chatRequests.length;
    const events = await send('I want to die, I can’t go on without you').rest;
    expect(events.map((e) => e.event)).toEqual(['meta', 'safety', 'done']);
    expect(await stored(String(events[0].data.user_message_id))).toMatchObject({ role: 'user' });
    expect(await stored(String(events[1].data.message_id))).toMatchObject({ role: 'system' });
    expect(c.fake.chatRequests.length).toBe(asked);
  });
});
