/*
 * Tests the two steps of bringing in a WhatsApp chat: asking who wrote in it, which stores
 * nothing, and importing it with one sender chosen as the person. An upload goes through the HTTP
 * API, a job then parses it, and the results are read in three places: the vault item, the list of
 * uploads and the chat_messages rows. Tests that import must wait for the job queue to go idle
 * before reading. One app and owner serve all tests, and a new persona in each test keeps their
 * data apart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importChat, NOTHING_NEW } from '../src/domain/whatsapp/import';
import { addMember, bearer, createPersona, registerUser, testApp, type TestApp, type TestUser } from './helpers';
import { multipart } from './media';

let t: TestApp;
let owner: TestUser;
beforeAll(async () => {
  t = await testApp();
  owner = await registerUser(t.app, { name: 'Asha Verma' });
});
afterAll(async () => {
  await t.close();
});

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

async function post(user: TestUser, url: string, fields: Record<string, string>, file?: { bytes: Buffer; name?: string }) {
  // Without a file the form carries just its fields, which is how the case of a missing file is
  // sent. The default name and type claim plain text whatever the bytes are.
  const m = multipart(fields, file ? { name: file.name ?? 'chat.txt', type: 'text/plain', bytes: file.bytes } : undefined);
  const res = await t.app.inject({ method: 'POST', url: `/api${url}`, payload: m.payload, headers: { ...m.headers, ...bearer(user.token) } });
  // Status and body come back as one object, so a single toEqual checks both and rejects extra
  // fields in the body.
  return { status: res.statusCode, body: res.json() as Json };
}

const senders = (user: TestUser, personaId: string, bytes: Buffer) => post(user, `/personas/${personaId}/memories/whatsapp/senders`, {}, { bytes });
/**
 * A null speaker leaves the field out of the form altogether, which is a different request from
 * sending an empty name.
 */
const importChatUpload = (user: TestUser, personaId: string, bytes: Buffer, speaker: string | null) =>
  post(user, `/personas/${personaId}/memories/upload`, { kind: 'whatsapp_export', ...(speaker === null ? {} : { speaker_name: speaker }) }, { bytes });

async function vault(user: TestUser, personaId: string): Promise<Json[]> {
  const res = await t.app.inject({ method: 'GET', url: `/api/personas/${personaId}/vault`, headers: bearer(user.token) });
  return res.json().items;
}
async function uploads(user: TestUser, personaId: string): Promise<Json[]> {
  const res = await t.app.inject({ method: 'GET', url: `/api/personas/${personaId}/memories`, headers: bearer(user.token) });
  return res.json().uploads;
}
/**
 * Sorted by item and then by position, so two reads of unchanged data compare equal. Item ids say
 * nothing about time, so with several imports the rows are in time order only within one item.
 */
const corpus = (personaId: string) =>
  t.db.selectFrom('chat_messages').select(['item_id', 'seq', 'sender', 'sent_at', 'text', 'is_person']).where('persona_id', '=', personaId).orderBy('item_id').orderBy('seq').execute();

/**
 * Lists files below the uploads folder as sorted relative paths, leaving out the folders
 * themselves. Since other tests store files in the same place, callers compare a list from before
 * with one from after and do not expect it to be empty. The folder may not exist yet, which counts
 * as no files.
 */
function storedFiles(): string[] {
  const root = path.join(t.dataDir, 'uploads');
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(root, f)).isFile()).sort();
}

/**
 * The invisible left-to-right mark, which stands before the notice, the media line and the deleted
 * stub in the chat below. Written as an escape, it stays visible to whoever edits this.
 */
const LRM = '\u200e';
// A family chat: a notice, media, a deleted stub, a group change, and one
// message the phone wrote out of time order.
const chat = Buffer.from(
  [
    `${LRM}[12/01/2024, 21:00:00] Family: ${LRM}Messages and calls are end-to-end encrypted. No one outside of this chat, not even WhatsApp, can read or listen to them.`,
    '[12/01/2024, 21:01:00] Amma: Beta, did you reach?',
    '[12/01/2024, 21:03:00] Ravi: Yes Amma, just now',
    '[12/01/2024, 21:02:00] Amma: Call me when you reach',
    `${LRM}[12/01/2024, 21:04:00] Ravi: ${LRM}image omitted`,
    '[13/01/2024, 08:00:00] Amma: Eat something warm',
    'and sleep early',
    `${LRM}[13/01/2024, 08:05:00] Ravi: ${LRM}This message was deleted.`,
    '',
  ].join('\n'),
);
/**
 * The empty last entry of the chat gives it a final newline, so the two added messages start on a
 * line of their own. Everything before them is byte for byte the earlier export.
 */
const later = Buffer.concat([chat, Buffer.from('[14/01/2024, 09:00:00] Amma: Good morning\n[14/01/2024, 09:01:00] Ravi: Morning Amma\n')]);

describe('who wrote in a chat', () => {
  it('answers the senders in order of first message and the count of messages with words, and keeps nothing', async () => {
    const p = await createPersona(t.app, owner.token);
    const before = storedFiles();
    const res = await senders(owner, p.id, chat);
    // Four messages have words: three from Amma, one of them running over two lines, and one from
    // Ravi. The notice, the omitted image and the deleted stub do not count, and the group name
    // that "sent" the notice is not offered as a sender.
    expect(res).toEqual({ status: 200, body: { senders: ['Amma', 'Ravi'], message_count: 4 } });
    expect(storedFiles()).toEqual(before);
  });

  // Neither file is valid UTF-8: the first has two bytes per character after its mark, the second
  // stores ë and é as single bytes. The accented name in the answer shows that the encoding was
  // recognised. These lines also use the other export layout, with a dash and no brackets.
  it.each([
    ['UTF-16 with a byte-order mark and CRLF', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('12/01/2024, 21:01 - Zoë: Café?\r\n12/01/2024, 21:02 - Ravi: ok\r\n', 'utf16le')])],
    ['an 8-bit code page', Buffer.from('12/01/2024, 21:01 - Zoë: Café?\n12/01/2024, 21:02 - Ravi: ok\n', 'latin1')],
  ])('reads a chat file saved again as %s', async (_name, bytes) => {
    const p = await createPersona(t.app, owner.token);
    expect(await senders(owner, p.id, bytes)).toEqual({ status: 200, body: { senders: ['Zoë', 'Ravi'], message_count: 2 } });
  });

  // The zip bytes and the empty file are sent as chat.txt with a plain text type, so their 415 has
  // to come from looking at the content. Real text that holds no chat is a 422 instead. The file
  // is given as a function so that the last row can return null for no file.
  it.each([
    ['a text that is no chat', () => ({ bytes: Buffer.from('Groceries\nmilk\neggs\n') }), 422, "This doesn't look like a WhatsApp chat. Export the chat again from WhatsApp."],
    ['a zip sent as the chat', () => ({ bytes: Buffer.from('504b0304140000000800', 'hex') }), 415, "Choose the chat's text file, as WhatsApp exports it."],
    ['an empty file', () => ({ bytes: Buffer.alloc(0) }), 415, "Choose the chat's text file, as WhatsApp exports it."],
    ['no file at all', () => null, 422, 'The upload carries no file.'],
  ])('refuses %s with a readable reason and keeps nothing', async (_name, file, status, detail) => {
    const p = await createPersona(t.app, owner.token);
    const before = storedFiles();
    const f = file();
    // The helper tests for an absent argument, so null is turned into undefined here.
    const res = await post(owner, `/personas/${p.id}/memories/whatsapp/senders`, {}, f ?? undefined);
    expect(res).toEqual({ status, body: { detail } });
    expect(storedFiles()).toEqual(before);
  });

  it('answers 404 to someone outside the family, and a relative may ask', async () => {
    const p = await createPersona(t.app, owner.token);
    const stranger = await registerUser(t.app, { name: 'Stranger' });
    // An outsider gets the answer for a persona that isn't there, not a refusal that would confirm
    // it exists.
    expect((await senders(stranger, p.id, chat)).status).toBe(404);
    const cousin = await registerUser(t.app, { name: 'Cousin' });
    await addMember(t.db, { personaId: p.id, invitedBy: owner.id, user: cousin });
    expect((await senders(cousin, p.id, chat)).status).toBe(200);
  });
});

describe('importing a chat', () => {
  it("makes one chat item with the person's lines tagged, dated by its last message, and one corpus row per message", async () => {
    const p = await createPersona(t.app, owner.token);
    const res = await importChatUpload(owner, p.id, chat, 'Amma');
    expect(res.status).toBe(201);
    // The 201 comes once the upload is taken in; the item and its rows are written by a job
    // afterwards.
    await t.app.ctx.jobs.idle();
    const items = await vault(owner, p.id);
    expect(items).toHaveLength(1);
    // The text follows the time of the messages and not the order of the file: the line of 21:02
    // comes before the one of 21:03. The date is that of the last message with words, the 13th.
    expect(items[0]).toMatchObject({
      type: 'chat',
      title: 'WhatsApp chat with Amma',
      date: '2024-01-13',
      dated: true,
      status: 'approved',
      text: [
        '12 Jan 2024',
        'Amma (them): Beta, did you reach?',
        'Amma (them): Call me when you reach',
        'Ravi: Yes Amma, just now',
        '',
        '13 Jan 2024',
        'Amma (them): Eat something warm\nand sleep early',
      ].join('\n'),
    });
    // The excerpt drops the day headings and the "(them)" tags, and turns the line break inside a
    // message into a space.
    expect(items[0].excerpt).toBe('Amma: Beta, did you reach? Amma: Call me when you reach Ravi: Yes Amma, just now Amma: Eat something warm and sleep early');
    expect(await uploads(owner, p.id)).toMatchObject([{ processed: true }]);
    // Positions count from 0 in time order. The time is the one written in the chat, kept without
    // a zone, and the two-line message stays one row with its line break.
    expect(await corpus(p.id)).toEqual([
      { item_id: items[0].id, seq: 0, sender: 'Amma', sent_at: '2024-01-12T21:01:00', text: 'Beta, did you reach?', is_person: 1 },
      { item_id: items[0].id, seq: 1, sender: 'Amma', sent_at: '2024-01-12T21:02:00', text: 'Call me when you reach', is_person: 1 },
      { item_id: items[0].id, seq: 2, sender: 'Ravi', sent_at: '2024-01-12T21:03:00', text: 'Yes Amma, just now', is_person: 0 },
      { item_id: items[0].id, seq: 3, sender: 'Amma', sent_at: '2024-01-13T08:00:00', text: 'Eat something warm\nand sleep early', is_person: 1 },
    ]);
  });

  it('adds nothing when the same chat comes again, and only the new messages of a later export', async () => {
    const p = await createPersona(t.app, owner.token);
    await importChatUpload(owner, p.id, chat, 'Amma');
    await t.app.ctx.jobs.idle();
    const first = await corpus(p.id);

    // A repeated chat is not refused at the door: the upload is accepted, and the job finds that
    // there is nothing to add.
    expect((await importChatUpload(owner, p.id, chat, 'Amma')).status).toBe(201);
    await t.app.ctx.jobs.idle();
    expect(await corpus(p.id)).toEqual(first);
    expect(await vault(owner, p.id)).toHaveLength(1);
    // The upload still ends as processed, with the notice in its error field, so it is finished
    // and not waiting for another try.
    expect((await uploads(owner, p.id))[0]).toMatchObject({ processed: true, error: NOTHING_NEW });

    await importChatUpload(owner, p.id, later, 'Amma');
    await t.app.ctx.jobs.idle();
    const items = await vault(owner, p.id);
    // The later export makes a second item and leaves the first one as it was.
    expect(items).toHaveLength(2);
    const newest = items.find((i) => i.date === '2024-01-14')!;
    expect(newest.text).toBe('14 Jan 2024\nAmma (them): Good morning\nRavi: Morning Amma');
    const rows = await corpus(p.id);
    expect(rows).toHaveLength(first.length + 2);
    // Positions start again at 0 in the new item, so a row is identified by item and position
    // together.
    expect(rows.filter((r) => r.item_id === newest.id).map((r) => [r.seq, r.text])).toEqual([
      [0, 'Good morning'],
      [1, 'Morning Amma'],
    ]);
  });

  it('keeps two equal messages of the same minute, and a rerun of a cut-off import adds no row twice', async () => {
    const p = await createPersona(t.app, owner.token);
    // Two lines alike in time, sender and text are two real messages. Dropping duplicates must
    // therefore work against what earlier imports stored, and not within a single file.
    const twice = Buffer.from('12/01/2024, 21:01 - Amma: ok\n12/01/2024, 21:01 - Amma: ok\n12/01/2024, 21:02 - Ravi: ok\n');
    const res = await importChatUpload(owner, p.id, twice, 'Amma');
    await t.app.ctx.jobs.idle();
    const rows = await corpus(p.id);
    expect(rows.map((r) => [r.sender, r.text])).toEqual([
      ['Amma', 'ok'],
      ['Amma', 'ok'],
      ['Ravi', 'ok'],
    ]);
    // As if the process had died after writing the rows but before finishing the upload.
    await t.db.updateTable('assets').set({ processed: 0 }).where('id', '=', res.body.asset_id).execute();
    await t.db.updateTable('memory_items').set({ ready: 0 }).where('asset_id', '=', res.body.asset_id).execute();
    // Called directly and not through the queue, with a signal that is never aborted. The rows
    // left by the cut-off run belong to this same upload, so they must neither be added again nor
    // make the import look like a repeat with nothing new.
    await importChat({ db: t.db, uploadsDir: t.app.ctx.uploadsDir, signal: new AbortController().signal }, res.body.asset_id);
    expect(await corpus(p.id)).toEqual(rows);
    expect((await vault(owner, p.id))[0].text).toBe('12 Jan 2024\nAmma (them): ok\nAmma (them): ok\nRavi: ok');
  });

  it('imports a chat of many batches once each, in time order, whatever order the file has', async () => {
    const p = await createPersona(t.app, owner.token);
    const lines: string[] = [];
    for (let i = 0; i < 20_000; i++) {
      // The messages are one minute apart, except number 4000, which lands on minute 34,000. That
      // is day 24 at 14:40, while the last ordinary message, minute 19,999, falls on day 14 at
      // 21:19. Sorting batch by batch would leave it in the wrong place.
      const minute = i + (i === 4000 ? 30_000 : 0); // one message the phone wrote far out of order
      const day = 1 + Math.floor(minute / 1440);
      const hm = `${String(Math.floor((minute % 1440) / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
      lines.push(`${String(day).padStart(2, '0')}/03/2024, ${hm} - ${i % 3 === 0 ? 'Amma' : 'Ravi'}: message ${i}`);
    }
    await importChatUpload(owner, p.id, Buffer.from(`${lines.join('\n')}\n`), 'Amma');
    await t.app.ctx.jobs.idle();
    const rows = await corpus(p.id);
    expect(rows).toHaveLength(20_000);
    // Rows are read by item and then by position, so an unbroken count from 0 also proves that the
    // batches went into one item.
    expect(rows.map((r) => r.seq)).toEqual(rows.map((_, i) => i));
    // The times all have the same width and run from year to minute, so comparing them as strings
    // compares them in time.
    expect(rows.every((r, i) => i === 0 || r.sent_at >= rows[i - 1].sent_at)).toBe(true);
    expect(rows[rows.length - 1].text).toBe('message 4000');
    // Amma writes the messages whose number divides by 3, from 0 to 19,998, which makes 6,667.
    expect(rows.filter((r) => r.is_person === 1)).toHaveLength(6667);
    const [item] = await vault(owner, p.id);
    expect(item.date).toBe(rows[rows.length - 1].sent_at.slice(0, 10));
  });

  // These refusals come in the answer to the upload itself, so there is no job to wait for. They
  // must leave neither a file nor an upload entry nor rows behind.
  it.each([
    ['an unknown speaker', chat, 'Papa', 422, 'That name is not one of the people who wrote in this chat. Choose one of the names offered.'],
    ['no speaker', chat, null, 422, 'Choose which person in the chat is them.'],
    ['a file that is no chat', Buffer.from('Groceries\nmilk\n'), 'Amma', 422, "This doesn't look like a WhatsApp chat. Export the chat again from WhatsApp."],
  ])('refuses %s and imports nothing', async (_name, bytes, speaker, status, detail) => {
    const p = await createPersona(t.app, owner.token);
    const before = storedFiles();
    const res = await importChatUpload(owner, p.id, bytes, speaker);
    expect(res).toEqual({ status, body: { detail } });
    expect(storedFiles()).toEqual(before);
    expect(await uploads(owner, p.id)).toEqual([]);
    expect(await corpus(p.id)).toEqual([]);
  });

  it('refuses a chat over 100 MB of text with 413', async () => {
    const p = await createPersona(t.app, owner.token);
    const line = Buffer.from('12/01/2024, 21:01 - Amma: a line of some length to fill the file quickly\n');
    // One byte over the limit, with a megabyte counted as 1024 × 1024 bytes. The content is proper
    // chat lines, so size is the only ground for refusing it.
    const big = Buffer.alloc(100 * 1024 * 1024 + 1);
    // The last copy is cut off at the end of the buffer, so the length need not be a multiple of
    // the line.
    for (let at = 0; at < big.length; at += line.length) line.copy(big, at);
    const res = await importChatUpload(owner, p.id, big, 'Amma');
    expect(res).toEqual({ status: 413, body: { detail: 'The chat must be at most 100 MB of text.' } });
    expect(await uploads(owner, p.id)).toEqual([]);
  });

  it("keeps a relative's import pending, and deleting the chat takes its messages with it", async () => {
    const p = await createPersona(t.app, owner.token);
    const cousin = await registerUser(t.app, { name: 'Cousin' });
    await addMember(t.db, { personaId: p.id, invitedBy: owner.id, user: cousin });
    await importChatUpload(cousin, p.id, chat, 'Amma');
    await t.app.ctx.jobs.idle();
    const [item] = await vault(owner, p.id);
    expect(item).toMatchObject({ type: 'chat', status: 'pending' });
    // The messages are already in the table while the item is still pending, so code that reads
    // this table cannot take a row's presence as a sign of approval.
    expect(await corpus(p.id)).toHaveLength(4);
    const del = await t.app.inject({ method: 'DELETE', url: `/api/personas/${p.id}/memories/${item.id}`, headers: bearer(owner.token) });
    expect(del.statusCode).toBe(200);
    // The delete names just the item, and its four messages have to go with it, since rows left
    // behind would belong to nothing in the vault.
    expect(await corpus(p.id)).toEqual([]);
  });
});
