import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, registerUser, testApp, type TestApp, type TestUser } from './helpers';
import { chatPersona, parseEventStream } from './support/chat';
import { startFakeOpenAi, type FakeOpenAi } from './support/fake_openai';

// What is stored by the time the app hears of it. The model is held back
// after the service has announced the user's message, so the check runs while
// the reply has not begun.

describe('a turn announces only what is stored', () => {
  let fake: FakeOpenAi;
  let t: TestApp;
  let owner: TestUser;
  let personaId: string;
  beforeAll(async () => {
    fake = await startFakeOpenAi();
    t = await testApp({ VELMORROW_LLM_URL: fake.url, VELMORROW_LLM_MODEL: 'family-model' });
    owner = await registerUser(t.app);
    personaId = await chatPersona(t.app, t.db, owner);
    await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await t.close();
    await fake.close();
  });

  /** Sends a message; answers when the stream's first event has arrived, and a way to read the rest. */
  function send(text: string): Promise<{ first: ReturnType<typeof parseEventStream>; rest: Promise<ReturnType<typeof parseEventStream>> }> {
    const { port } = t.app.server.address() as AddressInfo;
    const payload = JSON.stringify({ text, conversation_id: null, voice_replies: false, voice_note_id: null });
    return new Promise((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, path: `/api/personas/${personaId}/chat`, method: 'POST', headers: { ...bearer(owner.token), 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
        (res) => {
          const pieces: Buffer[] = [];
          let announced = false;
          const rest = new Promise<ReturnType<typeof parseEventStream>>((done) => res.on('end', () => done(parseEventStream(pieces))));
          res.on('data', (c: Buffer) => {
            pieces.push(c);
            const events = parseEventStream([Buffer.concat(pieces)]);
            if (!announced && events.length > 0) {
              announced = true;
              resolve({ first: events, rest });
            }
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }

  const stored = (id: string) => t.db.selectFrom('conversation_messages').select(['role', 'text']).where('id', '=', id).executeTakeFirst();

  it('stores the user’s message before announcing its id, while the reply is still to come', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    fake.chat = async () => {
      await held;
      return { pieces: ['Haan ', 'beta.'] };
    };
    const { first, rest } = await send('radio yaad hai?');
    expect(first[0].event).toBe('meta');
    expect(await stored(String(first[0].data.user_message_id))).toEqual({ role: 'user', text: 'radio yaad hai?' });
    release();
    const events = await rest;
    expect(events.map((e) => e.event)).toEqual(expect.arrayContaining(['meta', 'mode', 'delta', 'done']));
    expect(await stored(String(events.at(-1)!.data.message_id))).toEqual({ role: 'persona', text: 'Haan beta.' });
  });

  it('stores a crisis message with the safety answer, and no reply', async () => {
    fake.chat = () => 'This must never be asked for.';
    const asked = fake.chatRequests.length;
    const { rest } = await send('I want to die, I can’t go on without you');
    const events = await rest;
    expect(events.map((e) => e.event)).toEqual(['meta', 'safety', 'done']);
    expect(await stored(String(events[0].data.user_message_id))).toMatchObject({ role: 'user' });
    expect(await stored(String(events[1].data.message_id))).toMatchObject({ role: 'system' });
    expect(fake.chatRequests.length).toBe(asked);
  });
});
