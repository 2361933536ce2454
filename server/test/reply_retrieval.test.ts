import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CorpusMessage } from '../src/domain/card/measure';
import { ensureReplyIndex, findPairs, RANKED_PAIRS, replyIndexBuild } from '../src/domain/replies/store';
import { bearer, createPersona, registerUser, testApp, type TestApp } from './helpers';
import { multipart } from './media';
import { seedChat } from './support/card_corpus';

// A long chat: one early exchange about the radio and the temple, then more
// than RANKED_PAIRS newer exchanges that name only the radio.
function longChat(): CorpusMessage[] {
  const out: CorpusMessage[] = [];
  let t = Date.parse('2019-01-01T09:00:00Z');
  const say = (isPerson: boolean, text: string) => {
    out.push({ chat: 'c', sender: isPerson ? 'Nani' : 'Riya', sentAt: new Date(t).toISOString().slice(0, 19), text, isPerson });
    t += 60_000;
  };
  say(false, 'Nani mandir wala radio yaad hai?');
  say(true, 'Haan beta, mandir mein radio pe bhajan bajte the');
  for (let i = 0; i < RANKED_PAIRS + 50; i++) {
    t += 3_600_000;
    say(false, `radio ki baat ${i}`);
    say(true, `radio theek hai ${i}`);
  }
  return out;
}

describe('retrieval in a long chat', () => {
  let t: TestApp;
  let personaId: string;
  let otherId: string;
  beforeAll(async () => {
    t = await testApp();
    const owner = await registerUser(t.app);
    personaId = (await createPersona(t.app, owner.token)).id;
    otherId = (await createPersona(t.app, owner.token)).id;
    await seedChat(t.db, personaId, owner.id, 'approved', longChat());
    await seedChat(t.db, otherId, owner.id, 'approved', [
      { chat: 'c', sender: 'Riya', sentAt: '2024-01-01T10:00:00', text: 'mandir radio', isPerson: false },
      { chat: 'c', sender: 'Dada', sentAt: '2024-01-01T10:01:00', text: 'Dada ka mandir radio', isPerson: true },
    ]);
    await ensureReplyIndex(t.db, personaId);
    await ensureReplyIndex(t.db, otherId);
  });
  afterAll(async () => {
    await t.close();
  });

  it('finds an old exchange holding every word of the message behind a thousand newer ones holding one', async () => {
    const found = await findPairs(t.db, personaId, 'mandir ka radio yaad hai?');
    expect(found[0].answer).toEqual(['Haan beta, mandir mein radio pe bhajan bajte the']);
    expect(found.every((p) => !p.answer.includes('Dada ka mandir radio'))).toBe(true);
  });

  it('keeps each persona to their own lines', async () => {
    expect((await findPairs(t.db, otherId, 'mandir radio')).map((p) => p.answer)).toEqual([['Dada ka mandir radio']]);
  });
});

describe('an imported chat', () => {
  let t: TestApp;
  afterAll(async () => {
    await t.close();
  });

  it('has its reply index built once imported, before anyone writes to the persona', async () => {
    t = await testApp();
    const owner = await registerUser(t.app);
    const { id } = await createPersona(t.app, owner.token);
    const chat = ['[12/01/2024, 21:01:00] Riya: Nani purana radio kahan hai?', '[12/01/2024, 21:03:00] Nani: Arre woh radio toh abhi bhi chalta hai beta', ''].join('\n');
    const m = multipart({ kind: 'whatsapp_export', speaker_name: 'Nani' }, { name: 'chat.txt', type: 'text/plain', bytes: Buffer.from(chat) });
    const res = await t.app.inject({ method: 'POST', url: `/api/personas/${id}/memories/upload`, payload: m.payload, headers: { ...m.headers, ...bearer(owner.token) } });
    expect(res.statusCode).toBe(201);
    await t.app.ctx.jobs.idle();
    await replyIndexBuild(id);
    const state = await t.db.selectFrom('reply_index_state').select('signature').where('persona_id', '=', id).executeTakeFirst();
    expect(state).toBeDefined();
    expect((await findPairs(t.db, id, 'radio')).map((p) => p.answer)).toEqual([['Arre woh radio toh abhi bhi chalta hai beta']]);
  });
});
