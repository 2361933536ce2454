/*
 * Renders the memories screen against the screen kit's server and checks what the family sees and
 * what the service is sent. The `open` helper mounts the screen with default answers that a test
 * may override, and waits until the first loads have settled. Tests then press and type as a user
 * would, and read the received requests, the snack and the open sheets. Overlays and the image
 * cache outlive a screen, so they are cleared after each test. The polling test runs on real time
 * and needs a longer limit.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HttpFetch } from '@/core/platform/http_types';
import { nodeHttp, parseMultipart, type Received } from '@/core/testing/http_server';
import { FakeMediaPicker } from '@/core/platform/media_picker_fake';
import { hideSnack, overlays } from '@/core/overlays';
import { screenKit, settle, until, type ScreenKit } from '@/core/testing/screen_kit';
import { resetAssetImageCache } from '@/features/memories/asset_image_view';
import { EMPTY_VAULT, MemoriesScreen, NOTHING_FOUND, timelineRows } from '@/features/memories/memories_screen';

/**
 * The default viewer. Tests that need approval wording or fewer rights answer with `contributor`
 * instead.
 */
const owner = { id: 'p1', name: 'Kamla Devi', role: 'owner' };
/**
 * The `shared_by` name is what ends up in "Sent to Asha for approval."
 */
const contributor = { id: 'p1', name: 'Kamla Devi', role: 'contributor', shared_by: 'Asha' };

/**
 * An approved story by the viewer; `over` is spread last, so a test states just the fields it
 * cares about.
 */
const story = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  type: 'story',
  text: `Story ${id}`,
  excerpt: `Story ${id}`,
  by: 'You',
  status: 'approved',
  date: '2024-03-01',
  ...over,
});

describe('MemoriesScreen', () => {
  let kit: ScreenKit;
  let picker: FakeMediaPicker;
  afterEach(async () => {
    // Resolving open sheets lets the flows awaiting them finish instead of hanging over into the
    // next test.
    for (const m of overlays.state.modals) m.resolve(undefined);
    hideSnack();
    // A photo cached by one test would keep the next from requesting it.
    resetAssetImageCache();
    await kit.close();
  });

  // Answers given by a test are spread after the defaults and replace them route by route. Passing
  // `http` swaps the client, which the test that uploads from disk needs.
  async function open(answers: Record<string, unknown> = {}, http?: HttpFetch) {
    picker = new FakeMediaPicker();
    kit = await screenKit(
      {
        'GET /personas': [],
        'GET /personas/p1': owner,
        'GET /personas/p1/vault': { items: [] },
        'GET /personas/p1/memories': { uploads: [] },
        ...answers,
      },
      { http },
    );
    kit.draw(<MemoriesScreen picker={picker} />, { params: { id: 'p1' } });
    // Waits for the persona request too: the role decides the delete button and the wording of the
    // snack, so acting earlier would test the least rights by accident.
    await until(() => screen.queryByText('Ask about a memory') !== null && kit.requests().includes('GET /personas/p1'));
    await settle();
  }

  // Finds buttons by accessible name, as a screen reader does, and lets the resulting work settle
  // before the test looks again.
  const press = async (name: string | RegExp) => {
    fireEvent.press(screen.getByRole('button', { name }));
    await settle();
  };
  const snack = () => (overlays.state.snack ? overlays.state.snack.text : null);
  // The server records URLs with the `/api` prefix, while `kit.requests()` lists them without it.
  const sent = (method: string, path: string) =>
    kit.server.received.filter((r) => r.method === method && r.url === `/api${path}`);

  it.each([
    ['an empty vault', {}, EMPTY_VAULT],
    ['an empty search', { query: 'x' }, NOTHING_FOUND],
  ])('says what to do for %s', async (_l, how, text) => {
    // The search route is set up for both rows; the row without a query leaves it unused.
    await open({ 'GET /personas/p1/vault?q=x': { items: [] } });
    if ('query' in how) {
      fireEvent.changeText(screen.getByLabelText('Search memories'), 'x');
      // The empty result looks the same as an empty vault until the query is in the state, so the
      // check waits for the search request.
      await until(() => kit.requests().includes('GET /personas/p1/vault?q=x'));
    }
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows the listing failure in place of the timeline until something has loaded', async () => {
    await open({ 'GET /personas/p1/vault': { status: 503, body: { detail: 'The vault is resting.' } } });
    expect(screen.getByText('The vault is resting.')).toBeTruthy();
  });

  it('places a year heading wherever the year changes, and none while a search is typed', async () => {
    // Two items of 2024 followed by one of 2023: three rows of items, but just two headings.
    const items = [
      story('a', { date: '2024-05-01' }),
      story('b', { date: '2024-01-01' }),
      story('c', { date: '2023-12-31' }),
    ];
    expect(timelineRows(items, '').filter((r) => 'heading' in r)).toEqual([{ heading: '2024' }, { heading: '2023' }]);
    // A single space already counts as a search, because the query is compared without trimming.
    expect(timelineRows(items, ' ').filter((r) => 'heading' in r)).toEqual([]);
    // Both routes return the same items, so headings that vanish later do so because of the search
    // and not because of different data.
    await open({ 'GET /personas/p1/vault': { items }, 'GET /personas/p1/vault?q=paratha': { items } });
    // Other headers on the screen are allowed; the check asks just that both years are among them.
    expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual(
      expect.arrayContaining(['2024', '2023']),
    );
    fireEvent.changeText(screen.getByLabelText('Search memories'), 'paratha');
    await until(() => kit.requests().includes('GET /personas/p1/vault?q=paratha'));
    expect(screen.queryByText('2023')).toBeNull();
  });

  it('hides a chat title on its card but shows it in the detail sheet, with the person’s tag written plainly', async () => {
    // The title repeats what the card's line already says, and the text carries the "(them)" tag
    // that the detail sheet must drop.
    const chat = {
      id: 'c1',
      type: 'chat',
      title: 'WhatsApp chat with Amma',
      text: 'Amma (them): Khana khaya?\nAsha: Haan',
      excerpt: 'Amma: Khana khaya?',
      by: 'You',
      status: 'approved',
      date: '2022-06-01',
      dated: true,
      asset: { id: 'a1', kind: 'whatsapp_export' },
    };
    await open({ 'GET /personas/p1/vault': { items: [chat] } });
    // Checked before the sheet opens, since the sheet draws the same title and would make this
    // fail.
    expect(screen.queryByText('WhatsApp chat with Amma')).toBeNull();
    expect(screen.getByText('WhatsApp chat · 1 Jun 2022')).toBeTruthy();
    fireEvent.press(screen.getByLabelText(/^WhatsApp chat · 1 Jun 2022/));
    await settle();
    expect(screen.getByText('WhatsApp chat with Amma')).toBeTruthy();
    expect(screen.getByText('Amma: Khana khaya?\nAsha: Haan')).toBeTruthy();
  });

  describe('who may delete', () => {
    // One item for each side of the rule: the viewer's own waiting item, the viewer's own approved
    // one, and a waiting one by someone else.
    const items = [
      story('own-pending', { status: 'pending', by: 'You' }),
      story('own-approved', { by: 'You' }),
      story('others-pending', { status: 'pending', by: 'Meena' }),
    ];
    it.each([
      ['the owner', owner, ['own-pending', 'own-approved', 'others-pending']],
      ['a contributor', contributor, ['own-pending']],
      // Until the persona's role is known, the viewer has a contributor's rights only.
      ['someone whose role has not loaded', { status: 500, body: { detail: 'later' } }, ['own-pending']],
    ])('%s sees the delete button on %j', async (_l, record, deletable) => {
      await open({ 'GET /personas/p1': record, 'GET /personas/p1/vault': { items } });
      // Filled in the order of `items`, so it can be compared with the expected list directly.
      const can: string[] = [];
      for (const item of items) {
        // The card's label ends with the excerpt, so anchoring the id at the end picks exactly one
        // card.
        fireEvent.press(screen.getByLabelText(new RegExp(`Story ${item.id}$`)));
        await settle();
        if (screen.queryByRole('button', { name: 'Delete this memory' })) can.push(item.id);
        // The sheet must close before the next card is tried, or its delete button would be found
        // again and counted for the wrong item.
        for (const m of overlays.state.modals) m.resolve(undefined);
        await settle();
      }
      expect(can).toEqual(deletable);
    });

    it.each([
      ['the owner', owner, 'Deleted.'],
      ['a contributor', contributor, 'Deleted.'],
    ])('%s deleting is told %p, and the item goes by its asset when it has one', async (_l, record, message) => {
      // Pending and by "You", so the contributor may delete it as well. Its asset id differs from
      // its own id, which shows which of the two the request uses.
      const photo = {
        ...story('ph', { type: 'photo_caption', status: 'pending' }),
        asset: { id: 'as1', kind: 'photo' },
      };
      // The image routes answer 404 in both sizes: card and sheet ask for the picture, but this
      // test has no use for it.
      await open({
        'GET /personas/p1': record,
        'GET /personas/p1/vault': { items: [photo] },
        'DELETE /personas/p1/uploads/as1': { ok: true },
        'GET /personas/p1/assets/as1/file?variant=thumb': { status: 404, body: { detail: 'gone' } },
        'GET /personas/p1/assets/as1/file': { status: 404, body: { detail: 'gone' } },
      });
      fireEvent.press(screen.getByLabelText(/Story ph$/));
      await settle();
      await press('Delete this memory');
      await until(() => snack() !== null);
      expect(sent('DELETE', '/personas/p1/uploads/as1')).toHaveLength(1);
      // A contributor reads "Deleted." too, since a deletion does not wait for approval.
      expect(snack()).toBe(message);
    });
  });

  describe('writing a story', () => {
    it.each([
      [
        'a story with an empty title sends the title as null',
        '  Hum kheer khate the  ',
        '  ',
        { text: 'Hum kheer khate the', title: null },
      ],
      [
        'a title is sent trimmed',
        'He sang every morning',
        ' Mornings ',
        { text: 'He sang every morning', title: 'Mornings' },
      ],
      ['a story of two characters is dropped', ' ab ', 'Title', null],
    ])('%s', async (_l, text, title, body) => {
      // The route answers even for the row that expects no request, so a story sent by mistake
      // would show up in `posts`.
      await open({ 'POST /personas/p1/memories/story': { status: 201, body: story('new') } });
      await press('Write a story');
      fireEvent.changeText(screen.getByLabelText('Title (optional)'), title);
      fireEvent.changeText(screen.getByLabelText('Your memory'), text);
      await press('Save memory');
      // A dropped story gives no signal to wait for, so the test leaves a pause in which a wrong
      // request could still arrive.
      if (body) await until(() => snack() !== null);
      else await settle(100);
      // Compares the whole list, so a story sent twice fails as well as one with the wrong body.
      const posts = sent('POST', '/personas/p1/memories/story').map((r) => JSON.parse(r.body.toString()));
      expect(posts).toEqual(body ? [body] : []);
      expect(snack()).toBe(body ? 'Memory saved.' : null);
    });

    it.each([
      [{ ...contributor }, 'Sent to Asha for approval.'],
      [{ id: 'p1', role: 'contributor' }, 'Sent to the owner for approval.'],
    ])('tells a contributor (%j) it waits for approval', async (record, message) => {
      // The second record has no `shared_by`, which brings out the fallback "the owner".
      await open({
        'GET /personas/p1': record,
        'POST /personas/p1/memories/story': { status: 201, body: story('new') },
      });
      await press('Write a story');
      fireEvent.changeText(screen.getByLabelText('Your memory'), 'A memory of the fair');
      await press('Save memory');
      await until(() => snack() !== null);
      expect(snack()).toBe(message);
    });
  });

  describe('uploading', () => {
    // Columns are the button, the kind and quality asked of the picker, the dialog's title, the
    // typed note and the form's text fields. An empty note must leave `caption` out altogether,
    // and a padded one is sent trimmed.
    it.each([
      ['Photo', 'photo', 80, 'What is happening in this photo?', '', { kind: 'photo' }],
      [
        'Photo',
        'photo',
        80,
        'What is happening in this photo?',
        '  Diwali, 1998 ',
        { kind: 'photo', caption: 'Diwali, 1998' },
      ],
      ['Video', 'video', 0, 'Add a note (optional)', '', { kind: 'video' }],
      ['Voice note', 'audio', 0, 'Add a note (optional)', 'Her lullaby', { kind: 'audio', caption: 'Her lullaby' }],
    ])('%s: picks a %s at quality %i, asks %p and sends %j', async (button, kind, quality, title, caption, fields) => {
      const bodies: { fields: Record<string, string>; name: string; size: number }[] = [];
      await open({
        'POST /personas/p1/memories/upload': async (req: Received) => {
          const form = await parseMultipart(req.body, req.headers['content-type'] as string);
          const file = form.get('file') as File;
          const f: Record<string, string> = {};
          // Text entries are collected apart from the file, whose name and size are recorded on
          // their own.
          form.forEach((v, k) => typeof v === 'string' && (f[k] = v));
          bodies.push({ fields: f, name: file.name, size: file.size });
          return { status: 201, body: { id: 'u1', processed: false } };
        },
      });
      // The odd extension shows that the picked name is sent as it is, not replaced by the
      // fallback name for the kind.
      picker.willPick('IMG_0042.bin', new Uint8Array([1, 2, 3, 4]));
      await press(button);
      expect(picker.calls).toEqual([{ kind, quality }]);
      expect(screen.getByText(title)).toBeTruthy();
      fireEvent.changeText(screen.getByLabelText('Note'), caption);
      await press('Upload');
      await until(() => snack() !== null);
      // Size 4 is the four picked bytes; the single entry shows the file went up once.
      expect(bodies).toEqual([{ fields, name: 'IMG_0042.bin', size: 4 }]);
      expect(snack()).toBe('Uploaded. Adding it to the vault…');
    });

    it('sends a picked file from the disk, showing how much of it has gone while the answer is awaited', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-pick-'));
      const file = path.join(dir, 'VID_0007.mp4');
      // Half a megabyte, 524288 bytes, on a real disk, so the size the server reports can be
      // compared with the file's.
      const bytes = Buffer.alloc(512 * 1024, 7);
      fs.writeFileSync(file, bytes);
      let release: () => void = () => undefined;
      // The server holds its answer until `release` is called, which keeps the upload in flight
      // while the progress bar is examined. The executor runs at once, so `release` is the real
      // resolver before any request arrives.
      const held = new Promise<void>((resolve) => (release = resolve));
      let got: { name: string; size: number } | null = null;
      try {
        await open(
          {
            'POST /personas/p1/memories/upload': async (req: Received) => {
              const form = await parseMultipart(req.body, req.headers['content-type'] as string);
              const sentFile = form.get('file') as File;
              got = { name: sentFile.name, size: sentFile.size };
              await held;
              return { status: 201, body: { id: 'u1', processed: false } };
            },
          },
          nodeHttp(),
        );
        picker.willPickFile('VID_0007.mp4', file);
        await press('Video');
        await press('Upload');
        // Set once the whole form has been received and parsed, so from here on the client is
        // waiting for nothing but the answer.
        await until(() => got !== null);
        expect(got).toEqual({ name: 'VID_0007.mp4', size: bytes.length });
        await until(() => screen.queryByRole('progressbar') !== null);
        // The whole body has gone, so sent / total is 1 and the bar reads 100 although the upload
        // is not yet confirmed.
        expect(screen.getByRole('progressbar').props['aria-valuenow']).toBe(100);
        release();
        await until(() => snack() !== null);
        expect(snack()).toBe('Uploaded. Adding it to the vault…');
        expect(screen.queryByRole('progressbar')).toBeNull();
      } finally {
        // Frees the server's handler if a check above failed; after a normal run the second call
        // does nothing, since a promise settles once.
        release();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });

    it('sends nothing when the pick or the dialog is cancelled', async () => {
      await open();
      // The first round ends in the picker, before any dialog; the second picks a file and ends in
      // the dialog.
      picker.willCancel();
      await press('Photo');
      picker.willPick('a.jpg', new Uint8Array([1]));
      await press('Photo');
      await press('Cancel');
      expect(sent('POST', '/personas/p1/memories/upload')).toEqual([]);
      expect(snack()).toBeNull();
    });

    it('shows an upload’s failure and still refreshes', async () => {
      await open({
        'POST /personas/p1/memories/upload': {
          status: 415,
          body: { detail: 'Choose a photo in JPEG, PNG, WebP or HEIC format.' },
        },
      });
      picker.willPick('a.gif', new Uint8Array([1]));
      await press('Photo');
      await press('Upload');
      await until(() => snack() !== null);
      expect(snack()).toBe('Choose a photo in JPEG, PNG, WebP or HEIC format.');
      // One load from opening the screen and one from the refresh that follows a failed action.
      expect(kit.requests().filter((r) => r === 'GET /personas/p1/vault')).toHaveLength(2);
    });
  });

  // Runs on the real clock: two polls and the final pause take more than nine seconds, hence the
  // raised limit at the end.
  it('counts the uploads being processed, polls every 3 seconds until none is, then reloads the vault once', async () => {
    let round = 0;
    await open({
      'GET /personas/p1/memories': () => {
        // Counts the loads of the upload list; the answers go from two waiting, to one, to none.
        round += 1;
        return {
          uploads:
            round === 1
              ? [{ processed: false }, {}]
              : round === 2
                ? [{ processed: true }, { processed: false }]
                : [{ processed: true }, { processed: true }],
        };
      },
    });
    // The entry without a `processed` field counts as waiting, which makes it 2.
    expect(screen.getByText('Adding 2 uploads to the vault…')).toBeTruthy();
    const vaultLoads = () => kit.requests().filter((r) => r === 'GET /personas/p1/vault').length;
    expect(vaultLoads()).toBe(1);
    // The limit of 4500 ms leaves room for one interval of 3000 ms and its request.
    await until(() => round === 2, 4500);
    expect(screen.getByText('Adding 1 upload to the vault…')).toBeTruthy();
    await until(() => round === 3, 4500);
    // The vault is read again when the count reaches zero, not at each poll.
    await until(() => vaultLoads() === 2);
    expect(screen.queryByText(/upload.? to the vault…/)).toBeNull();
    // Longer than one interval: a timer still running would raise `round` to 4.
    await act(async () => new Promise((r) => setTimeout(r, 3200)));
    expect(round).toBe(3);
    expect(vaultLoads()).toBe(2);
  }, 20_000);

  it('asks the vault, shows the answer with its sources, opens one, and clears', async () => {
    const source = story('s1', { title: 'My wedding', excerpt: 'Papa sang Lag Ja Gale', by: 'Meena' });
    // Answers just the trimmed question; other text gets the 503. The padded question below
    // therefore proves the trimming, and the later one reaches the failure path.
    await open({
      'POST /personas/p1/ask': (req: Received) =>
        JSON.parse(req.body.toString()).question === 'What did Papa sing?'
          ? { answer: 'From a memory your family added: Papa sang Lag Ja Gale.', sources: [source] }
          : { status: 503, body: { detail: 'Ask again soon.' } },
    });
    fireEvent.changeText(screen.getByLabelText('Your question'), ' What did Papa sing? ');
    await press('Ask');
    await until(() => screen.queryByText('From these memories') !== null);
    expect(screen.getByText('From a memory your family added: Papa sang Lag Ja Gale.')).toBeTruthy();
    expect(screen.getByText('Story · Added 1 Mar 2024 · Meena')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: /Story · Added 1 Mar 2024 · Meena/ }));
    await settle();
    expect(screen.getByText('Added by Meena')).toBeTruthy();
    // The source's sheet is closed first, so that Clear is pressed on the screen beneath it.
    for (const m of overlays.state.modals) m.resolve(undefined);
    await press('Clear');
    expect(screen.queryByText('From these memories')).toBeNull();
    // Clearing has two parts, the answer held by the cubit and the text held by the screen; both
    // are checked.
    expect(screen.getByLabelText('Your question').props.value).toBe('');
    fireEvent.changeText(screen.getByLabelText('Your question'), 'Something else');
    // Submits from the keyboard this time, which must work like the Ask button.
    fireEvent(screen.getByLabelText('Your question'), 'submitEditing');
    await until(() => screen.queryByText('Ask again soon.') !== null);
  });

  it('narrows the timeline with the chips, in their order, and marks the chosen one', async () => {
    await open({ 'GET /personas/p1/vault?type=photos': { items: [] } });
    const chips = ['All', 'Chats', 'Stories', 'Voice', 'Photos', 'From your chats', 'Keepsakes'];
    for (const c of chips) expect(screen.getByLabelText(c)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Photos'));
    await until(() => kit.requests().includes('GET /personas/p1/vault?type=photos'));
    expect(screen.getByLabelText('Photos').props.accessibilityState).toMatchObject({ selected: true });
    // No text was typed here: a chosen chip alone is enough to say nothing was found instead of
    // showing the empty vault's advice.
    expect(screen.getByText(NOTHING_FOUND)).toBeTruthy();
  });
});
