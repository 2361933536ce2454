import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowIso } from '../src/ids';
import { freshReplyChats, laterReplyChats, longReplyChats, replyChats, type ReplyChat } from './fixtures/replies/cases';
import { bearer, registerUser, testApp, type TestApp, type TestUser } from './helpers';
import { postStream, replyText, sendBody } from './support/chat';
import { importFamilyChat } from './support/family_chat';

// How well the embedded replies answer what a relative asks, on family chats
// brought in the way a family brings them: the export uploaded, the card
// written from it and approved, each question sent to the chat as a new
// conversation. A reply answers when it holds one of the person's lines that
// answer the question; the baseline is a line of theirs picked at random.

let t: TestApp;
let owner: TestUser;
beforeAll(async () => {
  t = await testApp();
  owner = await registerUser(t.app, { name: 'Family' });
});
afterAll(() => t.close());

async function importedPersona(chat: ReplyChat): Promise<string> {
  const { id, style } = await importFamilyChat(t, owner, chat);
  await t.db.updateTable('personas').set({ status: 'active', verified_at: nowIso() }).where('id', '=', id).execute();
  const approved = await t.app.inject({ method: 'PUT', url: `/api/personas/${id}/card`, headers: bearer(owner.token), payload: { style_json: style } });
  expect(approved.statusCode).toBe(200);
  return id;
}

const answers = (text: string, expected: string[]) => expected.some((line) => text.includes(line));

interface Score {
  chat: string;
  ours: number;
  random: number;
  misses: Array<{ ask: string; reply: string }>;
}

async function score(chat: ReplyChat): Promise<Score> {
  const personaId = await importedPersona(chat);
  const theirs = await t.db.selectFrom('chat_messages').select('text').where('persona_id', '=', personaId).where('is_person', '=', 1).execute();
  let hits = 0;
  let random = 0;
  const misses: Score['misses'] = [];
  for (const c of chat.cases) {
    const res = await postStream(t.app, `/personas/${personaId}/chat`, owner.token, sendBody(c.ask));
    const reply = replyText(res.events);
    expect(res.events.at(-1)?.event).toBe('done');
    // Each question on its own: what one answer said must not shape the next.
    const conversationId = res.events.find((e) => e.event === 'meta')?.data.conversation_id as string;
    await t.app.inject({ method: 'POST', url: `/api/conversations/${conversationId}/end`, headers: bearer(owner.token) });
    if (answers(reply, c.expect)) hits++;
    else misses.push({ ask: c.ask, reply });
    // The chance that one of their lines, picked at random, answers it.
    random += theirs.filter((l) => answers(l.text, c.expect)).length / theirs.length;
  }
  return { chat: chat.file, ours: hits / chat.cases.length, random: random / chat.cases.length, misses };
}

describe('reply quality on family chats', () => {
  const scores: Score[] = [];
  afterAll(() => {
    const pct = (x: number) => `${(x * 100).toFixed(0)}%`.padStart(5);
    const lines = scores.map((s) => `${s.chat.padEnd(16)} ours ${pct(s.ours)}  random line ${pct(s.random)}`);
    const mean = (k: 'ours' | 'random') => scores.reduce((a, s) => a + s[k], 0) / scores.length;
    lines.push(`${'all'.padEnd(16)} ours ${pct(mean('ours'))}  random line ${pct(mean('random'))}`);
    for (const s of scores) for (const m of s.misses) lines.push(`  miss ${s.chat}: ${m.ask} → ${m.reply.replace(/\n/g, ' / ')}`);
    console.log(`Reply quality\n${lines.join('\n')}`);
  });

  it.each([...replyChats, ...freshReplyChats, ...laterReplyChats, ...longReplyChats].map((c) => [c.file, c] as const))('%s: answers in their own words far more often than a random line of theirs', async (_file, chat) => {
    const s = await score(chat);
    scores.push(s);
    expect(s.ours).toBeGreaterThanOrEqual(Math.max(0.7, s.random + 0.5));
  });

  it('answers most questions across the families', () => {
    expect(scores).toHaveLength(replyChats.length + freshReplyChats.length + laterReplyChats.length + longReplyChats.length);
    expect(scores.reduce((a, s) => a + s.ours, 0) / scores.length).toBeGreaterThanOrEqual(0.85);
  });
});
