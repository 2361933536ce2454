/*
 * Downloads a user's account export and compares the zip with the database and the files on disk.
 * It checks that every table is accounted for, that an owner gets the whole persona but a
 * contributor only their own part, and that a failed or abandoned download harms neither the
 * client nor the service. `exportOf` fetches the archive in process and `openZip` makes it
 * readable by entry name. The two broken-download tests use a real connection instead. All tests
 * share one app, so each registers its own users.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { BlobReader, TextWriter, Uint8ArrayWriter, ZipReader, type Entry } from '@zip.js/zip.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountTables, notExported, personaParts } from '../src/domain/export/parts';
import { interviewQuestions } from '../src/domain/interview/questions';
import { addMember, bearer, registerUser, testApp, type TestApp, type TestUser } from './helpers';
import { jpegTaken } from './media';
import { postStream, sendBody } from './support/chat';
import { fullPersona, injectAs, storedFiles, tables, uploadForm } from './support/full_persona';

// A persona with data in every area takes seconds to build; a loaded machine can take many times that.
const HEAVY_MS = 90_000;

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * An opened archive, with its entry names in archive order. The readers throw for a name that is
 * not there. The type given to `json` is only asserted, not checked.
 */
interface Opened {
  names: string[];
  text(name: string): Promise<string>;
  json<T = unknown>(name: string): Promise<T>;
  bytes(name: string): Promise<Buffer>;
}

/**
 * Reads the list of entries at once, but unpacks an entry's content only when one of the returned
 * readers asks for it.
 */
async function openZip(body: Buffer): Promise<Opened> {
  const reader = new ZipReader(new BlobReader(new Blob([new Uint8Array(body)])));
  const entries = await reader.getEntries();
  const byName = new Map<string, Entry>(entries.map((e) => [e.filename, e]));
  // Directories are refused because they have no content to read. The error lists the names that
  // do exist, so a failed test shows what the archive held.
  const entry = (name: string) => {
    const e = byName.get(name);
    if (!e || e.directory) throw new Error(`no entry ${name} in ${[...byName.keys()].join(', ')}`);
    return e;
  };
  return {
    names: entries.map((e) => e.filename),
    text: (name) => entry(name).getData(new TextWriter()),
    json: async (name) => JSON.parse(await entry(name).getData(new TextWriter())),
    bytes: async (name) => Buffer.from(await entry(name).getData(new Uint8ArrayWriter())),
  };
}

async function exportOf(user: TestUser): Promise<Opened> {
  const res = await t.app.inject({ method: 'GET', url: '/api/account/export', headers: bearer(user.token) });
  expect(res.statusCode, res.body).toBe(200);
  expect(res.headers['content-type']).toBe('application/zip');
  // The export is streamed, so its length is not known when the headers go out.
  expect(res.headers['content-length']).toBeUndefined();
  // The raw bytes are needed here: reading the payload as text would damage the zip.
  return openZip(res.rawPayload);
}

/**
 * A function, because `t` is not set until `beforeAll` has run.
 */
const uploads = () => path.join(t.dataDir, 'uploads');
const stored = (name: string) => fs.readFileSync(path.join(uploads(), name));

describe('GET /account/export', () => {
  it('names every table in the export or among those left out, and no table that is gone', async () => {
    const all = await tables(t.db);
    const written = new Set([...personaParts.flatMap((p) => p.tables), ...accountTables]);
    const left = new Set(Object.keys(notExported));
    // Together the three checks put every table in exactly one list. The first fails for a table
    // that nobody has placed, the second for a listed name that the database no longer has, and
    // the third for a table that is both exported and left out.
    expect(all.filter((n) => !written.has(n) && !left.has(n))).toEqual([]);
    expect([...written, ...left].filter((n) => !all.includes(n))).toEqual([]);
    expect([...written].filter((n) => left.has(n))).toEqual([]);
  });

  it('holds the README and account.json alone for a user with nothing', async () => {
    const user = await registerUser(t.app, { name: 'Meera Iyer' });
    const zip = await exportOf(user);
    expect(zip.names.sort()).toEqual(['README.txt', 'account.json']);
    expect(await zip.text('README.txt')).toContain('account.json');
    const account = await zip.json<{ user: Record<string, unknown>; personas: unknown[] }>('account.json');
    expect(account.user).toMatchObject({ id: user.id, name: 'Meera Iyer', email: user.email, trusted_contact_name: null });
    // Searches the whole text, so a forbidden key or value is found at any depth.
    expect(JSON.stringify(account)).not.toMatch(/password|hash|email_key/);
    expect(account.personas).toEqual([]);
  });

  it("holds every memory, file, card, conversation and date of an owned persona, and only one's own part of another family's", async () => {
    const owner = await registerUser(t.app, { name: 'Asha Verma' });
    const relative = await registerUser(t.app, { name: 'Kiran Verma' });
    const otherFamily = await registerUser(t.app, { name: 'Sunil Rao' });
    // The app is shared, so files stored by earlier tests are subtracted below to leave only those
    // of this persona.
    const filesBefore = new Set(storedFiles(t.dataDir));
    const id = await fullPersona(t, owner, relative);
    const key = interviewQuestions[0].key;
    expect((await injectAs(t, owner, 'PUT', `/personas/${id}/interview`, { answers: { [key]: 'She laughed with her whole face.' } })).statusCode).toBe(200);
    expect((await injectAs(t, owner, 'PATCH', '/me', { trusted_contact_name: 'Anil', trusted_contact_phone: '98765 43210' })).statusCode).toBe(200);
    // The relative's own chat with the persona is theirs, not the owner's to export.
    expect((await postStream(t.app, `/personas/${id}/chat`, relative.token, sendBody('Relative-only words'))).status).toBe(200);
    // A story another relative gave and the owner approved, kept after that relative deleted their account.
    const leaving = await registerUser(t.app, { name: 'Mohan Verma' });
    await addMember(t.db, { personaId: id, invitedBy: owner.id, user: leaving });
    const given = await injectAs(t, leaving, 'POST', `/personas/${id}/memories/story`, { text: 'Nani hid sweets in the almirah.', title: null });
    expect(given.statusCode).toBe(201);
    // Approved directly in the database before the account is deleted, because a story still
    // pending would go with its author.
    await t.db.updateTable('memory_items').set({ status: 'approved' }).where('id', '=', given.json().id).execute();
    expect((await injectAs(t, leaving, 'DELETE', '/account')).statusCode).toBe(204);
    // Taken before the second family's persona is built, or that family's files would be counted
    // as the owner's.
    const ownFiles = storedFiles(t.dataDir).filter((f) => !filesBefore.has(f));

    // Another family's persona the owner contributes to: a story of theirs, and the family's own story.
    const theirs = await fullPersona(t, otherFamily, await registerUser(t.app));
    // Makes the owner a plain contributor here, so one export shows both roles.
    await addMember(t.db, { personaId: theirs, invitedBy: otherFamily.id, user: owner });
    expect((await injectAs(t, otherFamily, 'POST', `/personas/${theirs}/memories/story`, { text: 'Family-only story', title: null })).statusCode).toBe(201);
    // This story is never approved in the test, yet the export must hold it, since it is the
    // user's own.
    const mine = await injectAs(t, owner, 'POST', `/personas/${theirs}/memories/story`, { text: 'My story for them', title: null });
    expect(mine.statusCode).toBe(201);
    const jpeg = await jpegTaken('2021:03:04 05:06:07');
    const myUpload = await uploadForm(t, owner, `/personas/${theirs}/memories/upload`, { kind: 'photo', caption: 'Holi' }, { name: 'holi.jpg', type: 'image/jpeg', bytes: jpeg });
    // Waits for the background work started by the upload, so that the export sees a settled
    // state.
    await t.app.ctx.jobs.idle();

    const zip = await exportOf(owner);
    const account = await zip.json<{ user: Record<string, unknown>; personas: { id: string; role: string; folder: string }[] }>('account.json');
    expect(account.user).toMatchObject({ trusted_contact_name: 'Anil' });
    expect(account.personas.map((p) => [p.id, p.role])).toEqual([
      [id, 'owner'],
      [theirs, 'contributor'],
    ]);
    // The folder is put directly before file names with nothing added between them, as in the
    // paths built below.
    const [own, other] = account.personas.map((p) => p.folder);
    for (const f of ['persona.json', 'interview.json', 'cards.json', 'memories.json', 'chats.json', 'conversations.json', 'evidence.json'])
      expect(zip.names, f).toContain(`${own}${f}`);

    const persona = await zip.json<Record<string, unknown>>(`${own}persona.json`);
    expect(persona).toMatchObject({ id, name: 'Savitri Devi', role: 'owner', dates: { death_date: '2023-02-11' }, reminders: [{ kind: 'death_anniversary', enabled: true, days_before: 1 }] });
    // The tithi of the passing, worked out, and the coming remembrance days, as the remembrance screen shows them.
    const remembrance = persona.remembrance as { lunar: { tithi: number; label: string }; lunar_source: string; upcoming: { kind: string }[] };
    // This family never entered a lunar day, so the export must say that the value was worked out.
    expect(remembrance.lunar_source).toBe('calculated');
    expect(remembrance.lunar.tithi).toBeGreaterThanOrEqual(1);
    // Other remembrance days may be listed too, and in any order; these two must be among them.
    expect(remembrance.upcoming.map((e) => e.kind)).toEqual(expect.arrayContaining(['barsi', 'death_anniversary']));
    // Compared as a whole, so no other question may appear. The question's text is exported beside
    // its key, which keeps the file readable without the app.
    expect(await zip.json(`${own}interview.json`)).toEqual([{ key, question: interviewQuestions[0].question, answer: 'She laughed with her whole face.' }]);
    // The style must arrive as a JSON object, not as a string that holds JSON.
    expect((await zip.json<{ version: number; style: object }[]>(`${own}cards.json`)).map((c) => [c.version, typeof c.style])).toEqual([[1, 'object']]);

    // Every memory of the persona, each upload's original byte for byte.
    const items = await t.db.selectFrom('memory_items').select(['id', 'text']).where('persona_id', '=', id).execute();
    const memories = await zip.json<{ id: string; text: string; by: string; file?: string }[]>(`${own}memories.json`);
    // The expected ids come from the database, so memories added by the fixture count as well.
    // Both sides are sorted because the order does not matter here.
    expect(memories.map((m) => m.id).sort()).toEqual(items.map((i) => i.id).sort());
    // The `by` value is written from the exporting user's point of view: their own memory says
    // "You", and one whose author is gone has a neutral name and a null author id.
    expect(memories.find((m) => m.text === 'She sang every morning.')).toMatchObject({ by: 'You' });
    expect(memories.find((m) => m.text === 'Nani hid sweets in the almirah.')).toMatchObject({ by: 'A former family member', author_id: null });
    const assets = await t.db.selectFrom('assets').select(['id', 'file']).where('persona_id', '=', id).execute();
    expect(assets.length).toBeGreaterThan(0);
    for (const a of assets) {
      // Finds the entry through the asset id that its name contains, since the stored file name
      // and the name in the archive may differ.
      const name = zip.names.find((n) => n.startsWith(own) && n.includes(a.id));
      expect(name, a.id).toBeDefined();
      expect((await zip.bytes(name!)).equals(stored(a.file))).toBe(true);
    }
    // Every file the persona keeps is in the archive unchanged, except the thumbnails and posters made from them.
    const originals = ownFiles.filter((f) => !/^vault\/(thumbs|posters)\//.test(f));
    const zipped = await Promise.all(zip.names.filter((n) => n.startsWith(own) && !n.endsWith('.json')).map((n) => zip.bytes(n)));
    // Matches by content rather than by name, so it holds however the archive names its files.
    for (const f of originals) expect(zipped.some((b) => b.equals(stored(f))), f).toBe(true);
    expect(zip.names.some((n) => n.startsWith(`${own}evidence/`))).toBe(true);
    expect(zip.names).toContain(`${own}photo.jpg`);

    // The owner's conversation with its reaction, feedback and voice note; the relative's stays out.
    const conversations = await zip.json<{ messages: { role: string; text: string; reaction: string | null; feedback: { rating: string }[]; voice_note?: { file: string } }[] }[]>(`${own}conversations.json`);
    const messages = conversations.flatMap((c) => c.messages);
    expect(messages.find((m) => m.role === 'user')?.text).toBe('Nani, khana kha liya?');
    // The reaction singles out the persona's reply, which must also carry the feedback and the
    // voice note.
    const reply = messages.find((m) => m.reaction === '❤️');
    expect(reply?.feedback.map((f) => f.rating)).toEqual(['up']);
    // The voice note's path is relative to the persona's folder, so the folder is put before it.
    expect((await zip.bytes(`${own}${reply!.voice_note!.file}`)).toString()).toBe('voice note');
    expect(JSON.stringify(conversations)).not.toContain('Relative-only words');

    // The imported chat's messages as they were read.
    const chats = await zip.json<{ messages: { text: string }[] }[]>(`${own}chats.json`);
    expect(chats.flatMap((c) => c.messages).length).toBeGreaterThan(0);

    // Of the other family: the owner's own contributions and nothing of the family's.
    const otherMemories = await zip.json<{ id: string; text: string }[]>(`${other}memories.json`);
    // The exact list is the owner's story plus the items made from their upload. One memory of the
    // family's would make it fail.
    expect(otherMemories.map((m) => m.id).sort()).toEqual([mine.json().id, ...(await t.db.selectFrom('memory_items').select('id').where('asset_id', '=', myUpload.asset_id).execute()).map((r) => r.id)].sort());
    const otherNames = zip.names.filter((n) => n.startsWith(other));
    // Exactly one file that is not JSON may be in this folder: the owner's photo, which keeps its
    // uploaded name at the end.
    expect(otherNames.filter((n) => !n.endsWith('.json'))).toEqual([expect.stringMatching(/media\/photo\/.*holi\.jpg$/)]);
    expect(otherNames.map((n) => n.slice(other.length))).not.toContain('evidence.json');
    // Joins the text of all JSON files in the folder, so a leak in any of them is caught,
    // including the name of the persona's owner.
    const everything = (await Promise.all(otherNames.filter((n) => n.endsWith('.json')).map((n) => zip.text(n)))).join('\n');
    expect(everything).not.toContain('Family-only story');
    expect(everything).not.toContain('Sunil Rao');
  }, HEAVY_MS);

  it('breaks the download off when a file cannot be read part-way, and keeps serving', async () => {
    const owner = await registerUser(t.app);
    const id = await fullPersona(t, owner, await registerUser(t.app));
    const asset = await t.db.selectFrom('assets').select('file').where('persona_id', '=', id).executeTakeFirstOrThrow();
    // The row stays while its file goes, so the export meets the failure only after the answer has
    // begun.
    fs.rmSync(path.join(uploads(), asset.file));

    // A broken connection can only be seen over a real one. Port 0 lets the system choose a free
    // port, and the check avoids listening twice on the shared app.
    if (!t.app.server.listening) await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as { port: number };
    const address = `http://127.0.0.1:${port}`;
    const res = await fetch(`${address}/api/account/export`, { headers: bearer(owner.token) });
    // The answer began as a zip; its body must fail rather than end as if complete.
    expect(res.status).toBe(200);
    await expect(res.arrayBuffer()).rejects.toThrow();

    // A second request shows that the failed stream did not take the service down.
    const me = await fetch(`${address}/api/me`, { headers: bearer(owner.token) });
    expect(me.status).toBe(200);
  }, HEAVY_MS);

  it('lets go of the file it was reading when the download is broken off', async () => {
    const owner = await registerUser(t.app);
    const id = await fullPersona(t, owner, await registerUser(t.app));
    // One large original, so the export is still reading it when the client goes.
    const big = await t.db.selectFrom('assets').select('file').where('persona_id', '=', id).where('kind', '=', 'photo').executeTakeFirstOrThrow();
    // Random bytes hardly compress, so about 24 MiB really has to be sent and the export cannot
    // finish before the client leaves.
    fs.writeFileSync(path.join(uploads(), big.file), randomBytes(24 * 1024 * 1024));
    if (!t.app.server.listening) await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as { port: number };
    // The app runs inside the test process, so its open files appear among this process's own
    // descriptors. This needs a system with `/proc`, such as Linux.
    const openFiles = () => fs.readdirSync('/proc/self/fd').map((fd) => {
      try {
        return fs.readlinkSync(`/proc/self/fd/${fd}`);
      } catch {
        // A descriptor can close between the listing and this read. It then counts as no file.
        return '';
      }
    });
    // The database holds a path relative to the uploads directory, while the descriptor shows the
    // full one, so only the end is compared.
    const reading = () => openFiles().filter((f) => f.endsWith(big.file)).length;

    const abort = new AbortController();
    const res = await fetch(`http://127.0.0.1:${port}/api/account/export`, { headers: bearer(owner.token), signal: abort.signal });
    const reader = res.body!.getReader();
    // Reading moves the stream on through the entries before the large file. The loop ends as soon
    // as that file is seen open, with most of it still unsent.
    while (reading() === 0) await reader.read();
    abort.abort();
    // The service learns of the abort a little later, so the count is polled for up to ten seconds
    // instead of being read once.
    await expect.poll(reading, { timeout: 10_000 }).toBe(0);
    expect((await fetch(`http://127.0.0.1:${port}/api/me`, { headers: bearer(owner.token) })).status).toBe(200);
  }, HEAVY_MS);

  it('answers 401 without a session', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/api/account/export' })).statusCode).toBe(401);
  });
});
