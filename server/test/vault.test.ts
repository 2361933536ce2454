/*
 * Tests a persona's vault through the HTTP API: uploads and stories going in, listing, search and
 * questions reading them, and deletion taking them out with their files. One app and one owner
 * serve the whole file, and tests make their own personas so that their listings stay apart.
 * Uploads are finished by a background queue, so a test waits for jobs.idle() before it looks at
 * processed results. File and row snapshots cover the whole app, so they are compared before and
 * after a step.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { familyToday } from '../src/domain/vault/items';
import { addMember, bearer, createPersona, registerUser, testApp, type TestApp, type TestUser } from './helpers';
import { jpegTaken, multipart, tinyMp4, voiceNoteM4a, voiceNoteWebm } from './media';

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

async function call(user: TestUser | null, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: unknown) {
  // The answer is parsed as JSON, so this helper suits only JSON routes; file downloads call
  // inject directly. A null user sends no authorisation header.
  const res = await t.app.inject({
    method,
    url: `/api${url}`,
    headers: user ? bearer(user.token) : {},
    ...(payload !== undefined ? { payload: payload as object } : {}),
  });
  return { status: res.statusCode, body: res.json() as Json, headers: res.headers };
}

async function upload(
  user: TestUser,
  personaId: string,
  fields: Record<string, string>,
  file: { bytes: Buffer; name: string; type?: string },
) {
  // Without a given type the file goes out as plain bytes, so the server has to recognise it by
  // its content.
  const m = multipart(fields, { name: file.name, type: file.type ?? 'application/octet-stream', bytes: file.bytes });
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/personas/${personaId}/memories/upload`,
    payload: m.payload,
    headers: { ...m.headers, ...bearer(user.token) },
  });
  return { status: res.statusCode, body: res.json() as Json };
}

/**
 * The vault lists memory items, while the list below holds uploads, including those not yet
 * processed. Several tests depend on the two differing.
 */
const vault = async (user: TestUser, personaId: string, query = '') =>
  (await call(user, 'GET', `/personas/${personaId}/vault${query}`)).body.items as Json[];
const uploads = async (user: TestUser, personaId: string) =>
  (await call(user, 'GET', `/personas/${personaId}/memories`)).body.uploads as Json[];

/** Every stored file under the uploads folder (temporary ones included). */
function storedFiles(): string[] {
  // The recursive listing also returns folders, which are filtered out, and sorting lets two
  // snapshots be compared directly.
  const root = path.join(t.dataDir, 'uploads');
  if (!fs.existsSync(root)) return [];
  return (fs.readdirSync(root, { recursive: true }) as string[])
    .filter((f) => fs.statSync(path.join(root, f)).isFile())
    .sort();
}

async function rowCounts() {
  // The search index and the job queue are counted beside the two main tables, so a refused upload
  // that left only an index entry or a queued job would still be noticed.
  const n = async (table: 'assets' | 'memory_items' | 'jobs' | 'memory_fts') =>
    Number(
      (
        await t.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    assets: await n('assets'),
    items: await n('memory_items'),
    jobs: await n('jobs'),
    index: await n('memory_fts'),
  };
}

describe('each kind of upload, from arrival to deletion', () => {
  // Worked out while the tests are being collected, because the table below needs the value before
  // any test runs.
  const today = familyToday('Asia/Kolkata');
  // `want.dated` says whether the date came from the file: the photo and the video carry one, the
  // voice note does not and takes today's. `derived` is the folder of the small picture made from
  // the upload, null where none is made.
  it.each([
    {
      kind: 'photo',
      file: () => jpegTaken('2019:10:12 18:30:00'),
      name: 'IMG_0042.jpg',
      caption: 'Papa at Diwali with the diyas',
      word: 'diyas',
      want: { type: 'photo_caption', date: '2019-10-12', dated: true },
      asset: { kind: 'photo', content_type: 'image/jpeg' },
      served: 'image/jpeg',
      derived: 'vault/thumbs',
    },
    {
      kind: 'audio',
      file: voiceNoteM4a,
      name: 'recording.m4a',
      caption: 'Amma humming her lullaby',
      word: 'lullaby',
      want: { type: 'transcript', date: today, dated: false },
      asset: { kind: 'audio', content_type: 'audio/x-m4a' },
      served: 'audio/mp4',
      derived: null,
    },
    {
      kind: 'video',
      file: () => tinyMp4('2021-03-04T10:00:00Z'),
      name: 'VID_2021.mp4',
      caption: 'Cutting the cake on his seventieth',
      word: 'seventieth',
      want: { type: 'transcript', date: '2021-03-04', dated: true },
      asset: { kind: 'video', content_type: 'video/mp4' },
      served: 'video/mp4',
      derived: 'vault/posters',
    },
  ])('$kind: processed in the background, listed, found, served and removed with its files', async (c) => {
    const p = await createPersona(t.app, owner.token);
    // Taken before the upload, so the files added can be told apart and their removal checked at
    // the end.
    const before = storedFiles();
    const bytes = await c.file();
    // The spaces around the caption must be gone from the stored text, which is compared with the
    // bare caption below.
    const res = await upload(owner, p.id, { kind: c.kind, caption: `  ${c.caption} ` }, { bytes, name: c.name });
    expect(res.status).toBe(201);
    // The upload is answered before the background work, so it is approved, being the owner's, but
    // not yet processed.
    expect(res.body).toMatchObject({ kind: c.kind, filename: c.name, processed: false, status: 'approved' });

    // Waits for the queue to empty; without it the item may not be in the vault yet.
    await t.app.ctx.jobs.idle();
    expect(await uploads(owner, p.id)).toMatchObject([{ asset_id: res.body.asset_id, processed: true }]);
    expect((await uploads(owner, p.id))[0].error).toBeUndefined();
    const [item] = await vault(owner, p.id);
    expect(item).toMatchObject({
      ...c.want,
      text: c.caption,
      excerpt: c.caption,
      by: 'You',
      status: 'approved',
      asset: { id: res.body.asset_id, ...c.asset },
    });
    // The two recordings last about a second, so a range of 900 to 1200 ms allows for encoder
    // padding. A photo has no duration at all.
    if (c.kind !== 'photo') expect(item.asset.duration_ms).toBeGreaterThan(900);
    expect(item.asset.duration_ms === undefined || item.asset.duration_ms < 1200).toBe(true);

    // The word occurs only in the caption, so a hit shows that the caption was indexed.
    expect((await vault(owner, p.id, `?q=${c.word}`)).map((i) => i.id)).toEqual([item.id]);
    const file = await t.app.inject({
      method: 'GET',
      url: `/api/personas/${p.id}/assets/${item.asset.id}/file`,
      headers: bearer(owner.token),
    });
    expect(file.statusCode).toBe(200);
    // The served type may differ from the recorded one: the voice note is kept as audio/x-m4a but
    // sent as audio/mp4.
    expect(file.headers['content-type']).toBe(c.served);
    expect(file.headers['x-content-type-options']).toBe('nosniff');
    // The original comes back byte for byte, so processing must not re-encode or rewrite it.
    expect(file.rawPayload.equals(bytes)).toBe(true);
    const added = storedFiles().filter((f) => !before.includes(f));
    // A photo or video leaves two files, the original and its small picture; a voice note leaves
    // one. Their names begin with the asset's id, which ties them to their row.
    expect(added).toHaveLength(c.derived ? 2 : 1);
    expect(added.every((f) => path.basename(f).startsWith(item.asset.id))).toBe(true);
    if (c.derived) {
      const variant = c.derived === 'vault/thumbs' ? 'thumb' : 'poster';
      const small = await t.app.inject({
        method: 'GET',
        url: `/api/personas/${p.id}/assets/${item.asset.id}/file?variant=${variant}`,
        headers: bearer(owner.token),
      });
      expect(small.headers['content-type']).toBe('image/jpeg');
      // JPEG data starts with these three bytes, so the content is checked as well as the header.
      // For the video this shows that the poster is a still picture.
      expect(small.rawPayload.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);
    }

    // One delete by asset id must clear the item, the upload entry, the search hit and both files,
    // as the checks below confirm one by one.
    expect((await call(owner, 'DELETE', `/personas/${p.id}/uploads/${item.asset.id}`)).status).toBe(200);
    expect(await vault(owner, p.id)).toEqual([]);
    expect(await uploads(owner, p.id)).toEqual([]);
    expect(await vault(owner, p.id, `?q=${c.word}`)).toEqual([]);
    expect(storedFiles()).toEqual(before);
  });

  it('keeps a photo without EXIF dated the day it was added, and a browser recording gets its length by decoding', async () => {
    const p = await createPersona(t.app, owner.token);
    // jpegTaken(null) gives a picture without a date taken, so the day of upload is used and
    // `dated` stays false. With no caption the text is empty, not absent.
    await upload(owner, p.id, { kind: 'photo' }, { bytes: await jpegTaken(null), name: 'scan.jpg' });
    await upload(owner, p.id, { kind: 'audio' }, { bytes: voiceNoteWebm(), name: 'note.webm' });
    await t.app.ctx.jobs.idle();
    const items = await vault(owner, p.id);
    const photo = items.find((i) => i.asset.kind === 'photo')!;
    const note = items.find((i) => i.asset.kind === 'audio')!;
    expect(photo).toMatchObject({ date: familyToday('Asia/Kolkata'), dated: false, text: '', excerpt: '' });
    expect(note.asset.duration_ms).toBeGreaterThan(900);
  });

  it('lists an upload only once processed, and counts it as processing until then', async () => {
    const p = await createPersona(t.app, owner.token);
    // Hold the queue so the upload is seen before its processing.
    await t.app.ctx.jobs.stop();
    // The queue belongs to the shared app, so it is restarted even when a check fails; left
    // stopped, it would leave later tests' uploads unprocessed.
    try {
      await upload(owner, p.id, { kind: 'photo', caption: 'held' }, { bytes: await jpegTaken(null), name: 'a.jpg' });
      expect(await uploads(owner, p.id)).toMatchObject([{ processed: false }]);
      // Until it is processed, a photo counts under memories_processing and not memory_count;
      // after the queue runs, the figures swap from 0 and 1 to 1 and 0.
      expect((await call(owner, 'GET', `/personas/${p.id}`)).body.setup).toMatchObject({
        memory_count: 0,
        memories_processing: 1,
      });
      expect(await vault(owner, p.id)).toEqual([]);
      // The caption is known from the start, yet a search must not find it before processing is
      // done.
      expect(await vault(owner, p.id, '?q=held')).toEqual([]);
    } finally {
      await t.app.ctx.jobs.start(t.app.log);
    }
    await t.app.ctx.jobs.idle();
    expect(await vault(owner, p.id)).toHaveLength(1);
    // The list of personas must give the same counts as the single persona's page.
    const listed = (await call(owner, 'GET', '/personas')).body as unknown as Json[];
    expect(listed.find((x) => x.id === p.id)!.setup).toMatchObject({ memory_count: 1, memories_processing: 0 });
  });
});

describe('uploads that are refused leave no file and no row', () => {
  const png = () =>
    jpegTaken(null).then(() =>
      Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        'base64',
      ),
    );
  // Wrong content gets 415 whatever the file's name says, too many bytes 413, and a file of the
  // right type that cannot be read 422. The cut video still begins as an MP4, so it passes the
  // type check and fails only when it is read. The bytes are given as functions and made when
  // their test runs.
  it.each([
    [
      'a text file renamed to .jpg',
      'photo',
      async () => Buffer.from('Dear diary, today we went to the fair.'),
      'memory.jpg',
      415,
      'Choose a photo in JPEG, PNG, WebP or HEIC format.',
    ],
    [
      'a picture sent as a voice note',
      'audio',
      png,
      'note.m4a',
      415,
      'Choose a recording in M4A, AAC, MP3, Opus, Ogg, WebM or WAV format.',
    ],
    [
      'a voice note sent as a video',
      'video',
      async () => voiceNoteM4a(),
      'clip.mp4',
      415,
      'Choose a video in MP4, MOV or WebM format.',
    ],
    [
      'a video cut off before its index',
      'video',
      async () => tinyMp4('2021-03-04T10:00:00Z', false).subarray(0, 4000),
      'cut.mp4',
      422,
      'This video seems damaged or incomplete, so we could not read it. Please choose another file.',
    ],
    [
      'a photo over 15 MB',
      'photo',
      async () => Buffer.concat([await jpegTaken(null), Buffer.alloc(15 * 1024 * 1024)]),
      'huge.jpg',
      413,
      'The photo must be at most 15 MB.',
    ],
    ['an unknown kind', 'document', png, 'a.png', 422, 'kind must be one of: photo, audio, video, whatsapp_export.'],
    ['a caption too long', 'photo', png, 'a.png', 422, 'The note must be at most 2000 characters.'],
  ])('%s', async (label, kind, bytes, name, status, detail) => {
    const p = await createPersona(t.app, owner.token);
    // Earlier uploads may still have work in the queue, which could change files and rows between
    // the two snapshots.
    await t.app.ctx.jobs.idle();
    const [files, rows] = [storedFiles(), await rowCounts()];
    // Only the last case sends a caption, 2001 characters long, one over the limit.
    const fields: Record<string, string> = {
      kind,
      ...(label === 'a caption too long' ? { caption: 'x'.repeat(2001) } : {}),
    };
    const res = await upload(owner, p.id, fields, { bytes: await bytes(), name });
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ detail });
    expect(storedFiles()).toEqual(files);
    // Equal job counts show that nothing was queued for the refused file.
    expect(await rowCounts()).toEqual(rows);
  });
});

describe('written stories', () => {
  // Text is trimmed before it is measured, so ' ab ' counts as two characters and is too short. An
  // empty title is treated like null. A field the route does not know, such as date, is refused
  // and not ignored.
  it.each([
    [
      { text: '  He always hummed while shaving.  ', title: null },
      201,
      { text: 'He always hummed while shaving.', type: 'story', dated: false },
    ],
    [{ text: 'Kheer on Sundays', title: '  Sunday lunch ' }, 201, { title: 'Sunday lunch' }],
    [{ text: 'Kheer on Sundays', title: '' }, 201, { text: 'Kheer on Sundays' }],
    [{ text: ' ab ', title: null }, 422, { detail: 'The story needs at least 3 characters.' }],
    [{ text: 'Line one\u0007', title: null }, 422, { detail: 'The story must not contain control characters.' }],
    [{ text: 'A story', title: 'two\nlines' }, 422, { detail: 'The title must be one line.' }],
    [{ title: 'Only a title' }, 422, { detail: 'Write the story first.' }],
    [{ text: 'A story', title: null, date: '2020-01-01' }, 422, { detail: 'Unknown field: date.' }],
  ])('%j answers %i', async (body, status, want) => {
    const p = await createPersona(t.app, owner.token);
    const res = await call(owner, 'POST', `/personas/${p.id}/memories/story`, body);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject(want);
    const items = await vault(owner, p.id);
    expect(items).toHaveLength(status === 201 ? 1 : 0);
    if (status === 201) {
      // The answer to the post and the entry in the listing must be the same object, field for
      // field.
      expect(items[0]).toEqual(res.body);
      // A story without a title has no title key at all. `want` names a title only in the case
      // that expects one, so the two must agree.
      expect(items[0].title === undefined).toBe(!('title' in want));
    }
  });
});

describe('the listing', () => {
  // One set of memories for the whole group. Its tests only read, so their order does not matter.
  let p: { id: string };
  beforeAll(async () => {
    p = await createPersona(t.app, owner.token);
    const story = (text: string, title: string | null = null) =>
      call(owner, 'POST', `/personas/${p.id}/memories/story`, { text, title });
    await story('पापा की शादी में उन्होंने गाना गाया था।', 'शादी');
    await story('Nani made the best aloo paratha every winter morning.');
    // Six copies of an 80-character sentence put 480 characters ahead of the one about the
    // harmonium, which keeps that word well away from the start of the story.
    await story(
      `${'We walked along the river every evening and talked about nothing in particular. '.repeat(6)}Then he told me about the harmonium his father bought in 1952.`,
    );
    await upload(
      owner,
      p.id,
      { kind: 'photo', caption: 'Shaadi ki photo, 1975' },
      { bytes: await jpegTaken('1975:02:14 11:00:00'), name: 'wedding.jpg' },
    );
    await t.app.ctx.jobs.idle();
    // Two older stories, dated by hand as a family's import would.
    await t.db.updateTable('memory_items').set({ date: '2001-05-06' }).where('text', 'like', 'Nani%').execute();
  });

  it('is newest first by date', async () => {
    const dates = (await vault(owner, p.id)).map((i) => i.date);
    // ISO dates sort as text in time order, so sorting and reversing gives newest first. The copy
    // matters because sort works in place and would otherwise change the list under test.
    expect(dates).toEqual([...dates].sort().reverse());
    // The oldest entry is the photo, placed by the date in its file and not by the day it was
    // uploaded.
    expect(dates.at(-1)).toBe('1975-02-14');
  });

  // A word in Latin or Devanagari script finds both spellings, and 'parata' still finds 'paratha'.
  // All words must match: 'paratha winter' has a hit, 'paratha summer' none. Search operators are
  // taken as plain text, so the last case gives an empty list and not an error.
  it.each([
    ['shaadi', ['Shaadi ki photo, 1975', 'पापा की शादी में उन्होंने गाना गाया था।']],
    ['शादी', ['Shaadi ki photo, 1975', 'पापा की शादी में उन्होंने गाना गाया था।']],
    ['paratha winter', ['Nani made the best aloo paratha every winter morning.']],
    ['parata', ['Nani made the best aloo paratha every winter morning.']],
    ['paratha summer', []],
    ['"OR" NEAR(*)', []],
  ])('finds %j across scripts and spellings', async (q, texts) => {
    // Spaces are sent as plus signs, the way a browser form sends them, so the route has to decode
    // that too. Both sides are sorted below because only the set of hits matters here.
    const items = await vault(owner, p.id, `?q=${encodeURIComponent(q).replace(/%20/g, '+')}`);
    expect(items.map((i) => i.text).sort()).toEqual([...texts].sort());
  });

  it('previews a search hit around the matched words', async () => {
    // The matched word lies beyond the opening of a long story, so an excerpt cut from the start
    // would not contain it.
    const [hit] = await vault(owner, p.id, '?q=harmonium');
    expect(hit.excerpt).toContain('harmonium');
    expect(hit.excerpt.length).toBeLessThan(hit.text.length);
    // The same item listed without a search shows its opening words: the excerpt depends on the
    // query and not only on the item.
    expect(
      (await vault(owner, p.id)).find((i) => i.id === hit.id)!.excerpt.startsWith('We walked along the river'),
    ).toBe(true);
  });

  // The persona holds three stories and one photo, so the whole list of types is compared, and the
  // filters for voice and chats come back empty.
  it.each([
    ['photos', ['photo_caption']],
    ['stories', ['story', 'story', 'story']],
    ['voice', []],
    ['chats', []],
  ])('filters by %s', async (key, types) => {
    expect((await vault(owner, p.id, `?type=${key}`)).map((i) => i.type)).toEqual(types);
  });

  it('filters a search, and refuses an unknown filter', async () => {
    // The word alone finds the photo and a story; adding the filter leaves just the photo.
    expect((await vault(owner, p.id, '?q=shaadi&type=photos')).map((i) => i.type)).toEqual(['photo_caption']);
    const res = await call(owner, 'GET', `/personas/${p.id}/vault?type=videos`);
    expect(res.status).toBe(422);
    expect(res.body.detail).toBe('type must be one of: chats, stories, voice, photos, notes, keepsakes.');
  });

  it('treats a search of spaces as no search', async () => {
    // Plus signs decode to spaces, so this query is empty once trimmed and must give the full
    // listing, not an empty one.
    expect(await vault(owner, p.id, '?q=+++')).toEqual(await vault(owner, p.id));
  });
});

describe('asking the vault', () => {
  let p: { id: string };
  // One story that answers the question and one that has nothing to do with it, so the tests can
  // see whether the right one is chosen.
  beforeAll(async () => {
    p = await createPersona(t.app, owner.token);
    await call(owner, 'POST', `/personas/${p.id}/memories/story`, {
      text: 'At my wedding Papa sang Lag Ja Gale. Everyone cried. Later he danced with Amma until midnight.',
      title: 'My wedding',
    });
    await call(owner, 'POST', `/personas/${p.id}/memories/story`, {
      text: 'He grew tomatoes and chillies on the terrace.',
      title: null,
    });
  });

  it('answers from the best sentences, saying where they come from, with the items as sources', async () => {
    const res = await call(owner, 'POST', `/personas/${p.id}/ask`, {
      question: '  What did Papa sing at my wedding? ',
    });
    expect(res.status).toBe(200);
    // The answer quotes the family's own sentence after a phrase saying where it came from.
    expect(res.body.answer).toMatch(/^From a memory your family added: /);
    expect(res.body.answer).toContain('At my wedding Papa sang Lag Ja Gale.');
    expect(res.body.answer).not.toContain('tomatoes');
    // Matching against an array also fixes its length, so the story about the terrace must not
    // appear as a second source.
    expect(res.body.sources).toMatchObject([{ title: 'My wedding', by: 'You', type: 'story' }]);
  });

  // Both stories contain the word "he", so the second question shows that sharing such a small
  // word is not enough to count as a match.
  it.each([['Who was his favourite cricketer?'], ['what did he say?']])(
    'says kindly that nothing was found for %j',
    async (question) => {
      const res = await call(owner, 'POST', `/personas/${p.id}/ask`, { question });
      expect(res.body).toEqual({
        answer:
          "I couldn't find anything about that in your family's memories yet. If you remember it, add it as a story above, so it is kept.",
        sources: [],
      });
    },
  );

  // The question is trimmed before it is measured, so ' hi ' has two characters and falls below
  // three. The long one has 501 characters.
  it.each([
    [{ question: ' hi ' }, 'Ask a question of at least 3 characters.'],
    [{}, 'Type a question first.'],
    [{ question: 'x'.repeat(501) }, 'Keep the question under 500 characters.'],
  ])('refuses %j', async (body, detail) => {
    const res = await call(owner, 'POST', `/personas/${p.id}/ask`, body);
    expect(res.status).toBe(422);
    expect(res.body.detail).toBe(detail);
  });
});

describe('who may see and delete what', () => {
  // Four people share these fixtures: the owner, two members and someone never added. The last
  // tests of the group delete the memories, so the tests that read them have to come earlier.
  let p: { id: string };
  let author: TestUser;
  let other: TestUser;
  let stranger: TestUser;
  let ownerStory: string;
  let pendingStory: string;
  let approvedStory: string;
  let pendingPhoto: string;
  beforeAll(async () => {
    author = await registerUser(t.app, { name: 'Ravi Verma' });
    other = await registerUser(t.app, { name: 'Meena Verma' });
    stranger = await registerUser(t.app, { name: 'Stranger' });
    p = await createPersona(t.app, owner.token);
    await addMember(t.db, { personaId: p.id, invitedBy: owner.id, user: author });
    await addMember(t.db, { personaId: p.id, invitedBy: owner.id, user: other });
    const story = async (u: TestUser, text: string) =>
      (await call(u, 'POST', `/personas/${p.id}/memories/story`, { text, title: null })).body;
    ownerStory = (await story(owner, 'The owner remembers the banyan tree.')).id;
    const pending = await story(author, 'Ravi remembers the scooter rides.');
    // A member's story waits for approval, while the owner's own counts at once.
    expect(pending).toMatchObject({ status: 'pending', by: 'You' });
    pendingStory = pending.id;
    approvedStory = (await story(author, 'Ravi remembers the kite festival.')).id;
    // The owner's approval (the family screen's review) makes it part of the vault.
    await t.db.updateTable('memory_items').set({ status: 'approved' }).where('id', '=', approvedStory).execute();
    const up = await upload(
      author,
      p.id,
      { kind: 'photo', caption: 'Ravi and the kite' },
      { bytes: await jpegTaken(null), name: 'kite.jpg' },
    );
    expect(up.body.status).toBe('pending');
    pendingPhoto = up.body.asset_id;
    // The photo is processed even though it is still pending, which a later test checks: approval
    // and processing are separate states.
    await t.app.ctx.jobs.idle();
  });

  it('shows the owner everything, an author their own pending items, other members only approved ones', async () => {
    // Turns the listing into a map from text to "status by name", so order plays no part. The name
    // is "You" for the viewer's own items, so the same story reads differently for each person.
    const seen = async (u: TestUser) =>
      Object.fromEntries((await vault(u, p.id)).map((i) => [i.text, `${i.status} by ${i.by}`]));
    expect(await seen(owner)).toEqual({
      'The owner remembers the banyan tree.': 'approved by You',
      'Ravi remembers the scooter rides.': 'pending by Ravi Verma',
      'Ravi remembers the kite festival.': 'approved by Ravi Verma',
      'Ravi and the kite': 'pending by Ravi Verma',
    });
    expect(await seen(author)).toEqual({
      'The owner remembers the banyan tree.': 'approved by Asha Verma',
      'Ravi remembers the scooter rides.': 'pending by You',
      'Ravi remembers the kite festival.': 'approved by You',
      'Ravi and the kite': 'pending by You',
    });
    expect(await seen(other)).toEqual({
      'The owner remembers the banyan tree.': 'approved by Asha Verma',
      'Ravi remembers the kite festival.': 'approved by Ravi Verma',
    });
    // Search must hide pending items just as the listing does; otherwise a matching word would
    // reveal them.
    expect((await vault(other, p.id, '?q=scooter')).length).toBe(0);
    // Only what is in the vault counts: the owner's story and the approved contribution.
    for (const u of [owner, author])
      expect((await call(u, 'GET', `/personas/${p.id}`)).body.setup).toMatchObject({
        memory_count: 2,
        memories_processing: 0,
      });
    // Someone outside the family gets 404 and not 403, so the answer does not confirm that the
    // persona exists.
    expect((await call(stranger, 'GET', `/personas/${p.id}/vault`)).status).toBe(404);
  });

  it('lists uploads to the owner only once a contribution is approved, to the author always', async () => {
    // The owner does see this photo in the vault listing while it is pending, but not in the list
    // of uploads.
    expect(await uploads(owner, p.id)).toEqual([]);
    expect(await uploads(author, p.id)).toMatchObject([{ asset_id: pendingPhoto, status: 'pending', processed: true }]);
    expect(await uploads(other, p.id)).toEqual([]);
  });

  it('never answers a question from a pending memory but the asker’s own', async () => {
    const ask = async (u: TestUser) =>
      (await call(u, 'POST', `/personas/${p.id}/ask`, { question: 'Tell me about the scooter rides' })).body
        .sources as Json[];
    expect(await ask(other)).toEqual([]);
    // The owner can see the pending story in the vault, yet it may not feed an answer until it is
    // approved. Only its author gets it as a source.
    expect(await ask(owner)).toEqual([]);
    expect((await ask(author)).map((s) => s.id)).toEqual([pendingStory]);
  });

  // Users are given as functions because the table is built before beforeAll runs, when the
  // variables are still empty.
  it.each([
    ['a stranger', () => stranger, 'photo', 404],
    ['another member, while it is pending', () => other, 'photo', 404],
    ['its author', () => author, 'photo', 200],
    ['the owner', () => owner, 'photo', 200],
  ])('serves a pending photo to %s', async (_l, user, _k, status) => {
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/personas/${p.id}/assets/${pendingPhoto}/file`,
      headers: bearer(user().token),
    });
    expect(res.statusCode).toBe(status);
  });

  // These cases share the memories and run in order. Refusals come before the successful delete of
  // the same item, and the last case repeats the delete just before it to get 404. An item the
  // person cannot see gives 404; one they can see but may not delete gives 403. An author may
  // remove a contribution while it is pending, but not once it is approved.
  it.each([
    ['a stranger deletes anything', () => stranger, () => `/memories/${ownerStory}`, 404],
    ['another member deletes a pending item they cannot see', () => other, () => `/memories/${pendingStory}`, 404],
    ['another member deletes an approved item', () => other, () => `/memories/${approvedStory}`, 403],
    ['the author deletes their approved item', () => author, () => `/memories/${approvedStory}`, 403],
    ['the author deletes the owner’s item', () => author, () => `/memories/${ownerStory}`, 403],
    ['the author deletes their pending item', () => author, () => `/memories/${pendingStory}`, 200],
    ['the author deletes their pending upload', () => author, () => `/uploads/${pendingPhoto}`, 200],
    ['the owner deletes a contributor’s approved item', () => owner, () => `/memories/${approvedStory}`, 200],
    ['the owner deletes their own item', () => owner, () => `/memories/${ownerStory}`, 200],
    ['anyone deletes what is already gone', () => owner, () => `/memories/${ownerStory}`, 404],
  ])('%s', async (_l, user, target, status) => {
    // The target is worked out here and not in the table, since the ids exist only after the
    // setup.
    const res = await call(user(), 'DELETE', `/personas/${p.id}${target()}`);
    expect(res.status).toBe(status);
    if (status === 403) expect(res.body.detail).toBe('Only the person who keeps this persona can delete this memory.');
  });
});

describe('asset files in parts', () => {
  let url: string;
  let bytes: Buffer;
  beforeAll(async () => {
    const p = await createPersona(t.app, owner.token);
    // The original bytes are kept so that each part served can be compared with the matching
    // slice. There is no wait for the queue, as these tests read only the uploaded file itself.
    bytes = tinyMp4();
    const res = await upload(owner, p.id, { kind: 'video' }, { bytes, name: 'v.mp4' });
    url = `/api/personas/${p.id}/assets/${res.body.asset_id}/file`;
  });
  // A function because the bytes are assigned in beforeAll, after the table below has been built.
  const size = () => bytes.length;

  // An open end runs to the last byte, a leading minus counts from the end, and an end past the
  // file is cut to it. Several ranges at once, a reversed range or another unit are ignored, and
  // the whole file is sent with 200.
  it.each([
    ['bytes=0-9', 206, () => [0, 9]],
    ['bytes=100-', 206, () => [100, size() - 1]],
    ['bytes=-50', 206, () => [size() - 50, size() - 1]],
    ['bytes=10-999999999', 206, () => [10, size() - 1]],
    ['bytes=0-1,5-9', 200, null],
    ['bytes=9-2', 200, null],
    ['items=0-9', 200, null],
  ] as const)('%s answers %i', async (range, status, span) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { ...bearer(owner.token), range } });
    expect(res.statusCode).toBe(status);
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers['content-type']).toBe('video/mp4');
    // A null span marks the cases where the range is ignored, so the complete file is expected and
    // there is no range header to check.
    if (!span) return expect(res.rawPayload.equals(bytes)).toBe(true);
    const [start, end] = span();
    expect(res.headers['content-range']).toBe(`bytes ${start}-${end}/${size()}`);
    // Range ends are inclusive but subarray's is not, hence the added one: bytes=0-9 is compared
    // with subarray(0, 10), ten bytes.
    expect(res.rawPayload.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  // One range starts beyond the end and the other asks for the last zero bytes, so neither selects
  // anything. The size in the header lets a client choose a range that exists.
  it.each([['bytes=999999999-'], ['bytes=-0']])('answers 416 to %s, naming the size', async (range) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { ...bearer(owner.token), range } });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe(`bytes */${size()}`);
    expect(res.json().detail).toBe('That part of the file does not exist.');
  });
});
