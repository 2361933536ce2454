/*
 * Checks that the search for past exchanges finds the right prompt and answer pairs, through a
 * real app and database. The first suite seeds two personas, builds the index of both, and sends
 * its searches through one helper that compares two ways of running them. Its tests share that
 * database, and the middle one plants a half-built index and forces a rebuild, so later tests see
 * the rebuilt pairs. The second suite starts its own app and follows an uploaded chat from import
 * to a searchable index.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CorpusMessage } from '../src/domain/card/measure';
import { closeRetrievalPool, findPairsAside } from '../src/domain/replies/retrieval_pool';
import { ensureReplyIndex, findPairs, RANKED_PAIRS, replyCorpusChanged, replyIndexBuild } from '../src/domain/replies/store';
import { searchBounds, searchRowid } from '../src/domain/search/scope';
import { scopeToken } from '../src/domain/vault/items';
import { bearer, createPersona, registerUser, testApp, type TestApp } from './helpers';
import { multipart } from './media';
import { seedChat } from './support/card_corpus';

// A long chat: one early exchange about the radio and the temple, then more
// than RANKED_PAIRS newer exchanges that name only the radio.
function longChat(): CorpusMessage[] {
  // Both speakers share one clock, t. Each message moves it a minute and each later exchange
  // starts an hour on, so the order of time is the order of the array: 09:00 and 09:01 for the
  // first exchange, then 10:02 and 10:03.
  const out: CorpusMessage[] = [];
  let t = Date.parse('2019-01-01T09:00:00Z');
  const say = (isPerson: boolean, text: string) => {
    // The slice drops the milliseconds and the Z: 2019-01-01T09:00:00.000Z is stored as
    // 2019-01-01T09:00:00.
    out.push({ chat: 'c', sender: isPerson ? 'Nani' : 'Riya', sentAt: new Date(t).toISOString().slice(0, 19), text, isPerson });
    t += 60_000;
  };
  say(false, 'Nani mandir wala radio yaad hai?');
  say(true, 'Haan beta, mandir mein radio pe bhajan bajte the');
  // The count follows RANKED_PAIRS, so the old exchange stays out of reach of a cut by recency
  // alone even if that limit changes.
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
    // This chat shares its words with the long one, so a search that leaked between personas would
    // show it.
    await seedChat(t.db, otherId, owner.id, 'approved', [
      { chat: 'c', sender: 'Riya', sentAt: '2024-01-01T10:00:00', text: 'mandir radio', isPerson: false },
      { chat: 'c', sender: 'Dada', sentAt: '2024-01-01T10:01:00', text: 'Dada ka mandir radio', isPerson: true },
    ]);
    await ensureReplyIndex(t.db, personaId);
    await ensureReplyIndex(t.db, otherId);
  });
  afterAll(async () => {
    await t.close();
    // The pool takes no app or database to close, so it is ended apart from the app.
    await closeRetrievalPool();
  });

  /** The pairs found, the same on the service's connection and on a retrieval thread of its own. */
  async function find(persona: string, message: string) {
    const here = await findPairs(t.db, persona, message);
    // A difference in pairs or in their order fails whichever test asked.
    expect(await findPairsAside(t.db, persona, message)).toEqual(here);
    return here;
  }

  it('finds an old exchange holding every word of the message behind a thousand newer ones holding one', async () => {
    const found = await find(personaId, 'mandir ka radio yaad hai?');
    expect(found[0].answer).toEqual(['Haan beta, mandir mein radio pe bhajan bajte the']);
    // An answer is a list of lines, so includes looks for the whole line. The other persona's line
    // holds "mandir", "ka" and "radio", three words of the message, and would match if the scope
    // were dropped.
    expect(found.every((p) => !p.answer.includes('Dada ka mandir radio'))).toBe(true);
  });

  it('searches only the pairs of the current build: a build stopped half-way is ignored, then cleared by the next', async () => {
    // The build number is read before anything is planted, as the later checks measure from it.
    const state = await t.db.selectFrom('reply_index_state').select(['generation', 'signature']).where('persona_id', '=', personaId).executeTakeFirstOrThrow();
    // The planted pair borrows the item of a real one, so it differs from a genuine pair in its
    // text and build number.
    const item = await t.db.selectFrom('reply_pairs').select('item_id').where('persona_id', '=', personaId).executeTakeFirstOrThrow();
    // What a build that stopped after its first commit leaves: pairs of the next build number, never made current.
    const { n } = await t.db
      .insertInto('reply_pairs')
      .values({ persona_id: personaId, item_id: item.item_id, prompt: 'zebra?', answer: 'zebra zebra', line_keys: '[]', sent_at: '2030-01-01T00:00:00', generation: state.generation + 1 })
      .returning('n')
      .executeTakeFirstOrThrow();
    // The searchable text is stored apart from the pair and tied to it by a rowid made from the
    // persona and n. Without this row "zebra" would find nothing in any case, and the check below
    // would prove nothing.
    await t.db
      .insertInto('reply_pairs_fts')
      .values({ rowid: searchRowid(personaId, n), scope: scopeToken(personaId), prompt: 'zebra?', answer: 'zebra zebra', prompt_folded: 'jebra', answer_folded: 'jebra jebra' })
      .execute();
    expect(await find(personaId, 'zebra')).toEqual([]);
    // Counted with the planted pair in it: if the chat gives N pairs, this is N + 1.
    const before = await pairCount();
    // The chat changes: the next build replaces every pair, the stopped build's too.
    await t.db.updateTable('reply_index_state').set({ signature: 'changed' }).where('persona_id', '=', personaId).execute();
    // Only the stored signature was altered and the messages are the same, so the new build should
    // give the same N pairs.
    replyCorpusChanged(personaId);
    await ensureReplyIndex(t.db, personaId);
    const after = await t.db.selectFrom('reply_index_state').select('generation').where('persona_id', '=', personaId).executeTakeFirstOrThrow();
    // The next build must skip the planted number too. From build 1 the planted pair has 2, so the
    // new one must be 3 or more; taking 2 again would make the planted pair current.
    expect(after.generation).toBeGreaterThan(state.generation + 1);
    expect(await pairCount()).toBe(before - 1);
    expect(await t.db.selectFrom('reply_pairs').select('n').where('persona_id', '=', personaId).where('generation', '<>', after.generation).execute()).toEqual([]);
    expect(await find(personaId, 'zebra')).toEqual([]);
    expect((await find(personaId, 'mandir ka radio yaad hai?'))[0].answer).toEqual(['Haan beta, mandir mein radio pe bhajan bajte the']);
    // Search rows are counted by the persona's rowid range, both ends included. This catches text
    // left behind after its pair was deleted.
    const fts = await t.db.selectFrom('reply_pairs_fts').select((eb) => eb.fn.countAll<number>().as('c')).where('rowid', '>=', searchBounds(personaId).lo).where('rowid', '<=', searchBounds(personaId).hi).executeTakeFirstOrThrow();
    expect(Number(fts.c)).toBe(before - 1);
  });

  // Counts pairs of every build, not just the current one. It may be declared below the test that
  // uses it because the test bodies run after the describe body has finished.
  const pairCount = async () =>
    Number((await t.db.selectFrom('reply_pairs').select((eb) => eb.fn.countAll<number>().as('c')).where('persona_id', '=', personaId).executeTakeFirstOrThrow()).c);

  it('keeps each persona to their own lines', async () => {
    expect((await find(otherId, 'mandir radio')).map((p) => p.answer)).toEqual([['Dada ka mandir radio']]);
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
    // The import must finish before its index build can be waited for, so the jobs are drained
    // first and the build awaited second.
    await t.app.ctx.jobs.idle();
    await replyIndexBuild(id);
    // The state is read before the first search, so the search cannot be what built the index.
    const state = await t.db.selectFrom('reply_index_state').select('signature').where('persona_id', '=', id).executeTakeFirst();
    expect(state).toBeDefined();
    expect((await findPairs(t.db, id, 'radio')).map((p) => p.answer)).toEqual([['Arre woh radio toh abhi bhi chalta hai beta']]);
  });
});
