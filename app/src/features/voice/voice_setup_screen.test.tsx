/*
 * Draws the real setup screen against canned HTTP answers, with fakes for the microphone, the
 * ticker and the file picker. Answers given as functions run on each request, so a test keeps its
 * server state in local variables that a POST or DELETE handler changes and the next GET reads;
 * what then appears on screen proves that the screen reloaded. Loads and uploads are asynchronous,
 * so steps wait with `until` before they press or check. The overlay state and the two mocks are
 * shared by the tests in this file.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { overlays } from '@/core/overlays';
import { FakeTicker } from '@/core/platform/clock';
import { FakeDocumentPicker, MemoryDocument } from '@/core/platform/document_picker_fake';
import { FakeMicrophone } from '@/core/platform/recorder_fake';
import type { Received } from '@/core/testing/http_server';
import { screenKit, settle, until, type ScreenKit } from '@/core/testing/screen_kit';
import { qualityLine, sampleFileName } from '@/features/voice/voice_cubit';
import { VoiceSetupScreen } from '@/features/voice/voice_setup_screen';

/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories use outside variables
 * only when the name starts with `mock`, so the prefix has to stay.
 */
const mockMic = new FakeMicrophone();
const mockTicker = new FakeTicker();
// `mockMic` is read inside the arrow, when a recorder is created. Reading it in the factory body
// would come too early, before the constant is set.
jest.mock('@/core/platform/recorder', () => ({ createRecorder: () => mockMic.recorder() }));
// The real module is spread in first because `FakeTicker` above is imported from this same path;
// only `systemTicker` is replaced.
jest.mock('@/core/platform/clock', () => ({
  ...jest.requireActual('@/core/platform/clock'),
  systemTicker: { every: (ms: number, tick: () => void) => mockTicker.every(ms, tick) },
}));

/**
 * A record as it stands before consent. It has no `profile` key, so no build card is drawn unless
 * a test adds one, and fields in `over` win because they are spread last.
 */
const record = (over: Record<string, unknown> = {}) => ({
  consent_recorded: false,
  samples: [],
  estimated_quality: 0,
  total_seconds: 0,
  clone_provider_configured: false,
  persona_name: 'Amma',
  ...over,
});
const PHRASE = 'My name is Asha, and today is 20 December 2026. I agree.';
/**
 * The label is a text inside the control, so this climbs to the nearest ancestor that carries an
 * accessibility state and reads `disabled` there. Reaching the root without finding one answers
 * false.
 */
const disabled = (label: string) => {
  const node = screen.getByText(label);
  let n: typeof node | null = node;
  while (n && n.props.accessibilityState === undefined) n = n.parent;
  return n?.props.accessibilityState?.disabled === true;
};

describe('VoiceSetupScreen', () => {
  let kit: ScreenKit;
  afterEach(async () => {
    // The overlay store outlives a drawn screen, so a snack or sheet left here would be seen by
    // the next test.
    overlays.emit({ snack: null, modals: [] });
    await kit.close();
  });

  // `answers` is spread last, so a test can replace the default phrase route. The heading waited
  // for is drawn from a loaded voice record; the phrase loads on its own and needs its own wait.
  async function open(answers: Record<string, unknown>, picker = new FakeDocumentPicker()) {
    kit = await screenKit({ 'GET /personas': [], 'GET /personas/p1/consent/phrase': { phrase: PHRASE }, ...answers });
    kit.draw(<VoiceSetupScreen picker={picker} />, { params: { id: 'p1' } });
    await until(() => screen.queryByText('Step 1 · Your spoken consent') !== null);
  }

  it('before consent shows the statement in quotes, keeps the sample and build controls off, and says cloning is off', async () => {
    await open({ 'GET /personas/p1/voice': record() });
    await until(() => screen.queryByText(`"${PHRASE}"`) !== null);
    expect(screen.getByText('Please read this statement aloud. It is kept as a private record that you agreed to this.')).toBeTruthy();
    expect(disabled('Record statement')).toBe(false);
    // Comparing the label together with its state makes a failure name the control at fault.
    for (const label of ['Record their voice', 'Add a voice note or video', 'Create voice']) expect([label, disabled(label)]).toEqual([label, true]);
    expect(screen.getByText('Voice cloning is not switched on for this server yet. Your samples are saved safely.')).toBeTruthy();
    expect(screen.getByText('0 s collected · quality 0% · add more for a natural voice')).toBeTruthy();
  });

  it('shows the failure of the statement in its place, and recording stays possible', async () => {
    // An answer with `status` and `body` stands for a failed request. The record button sits
    // outside the phrase's own component, which is why it stays usable.
    await open({ 'GET /personas/p1/voice': record(), 'GET /personas/p1/consent/phrase': { status: 503, body: { detail: 'The statement could not be written.' } } });
    await until(() => screen.queryByText('The statement could not be written.') !== null);
    expect(disabled('Record statement')).toBe(false);
  });

  it('records the consent, thanks the owner and shows it recorded', async () => {
    // Turns true only when the upload arrives, so "Consent recorded" can appear only through a
    // reload made after it.
    let consented = false;
    let sent: Received | null = null;
    await open({
      'GET /personas/p1/voice': () => record({ consent_recorded: consented }),
      'POST /personas/p1/consent/voice-phrase': (req: Received) => {
        sent = req;
        consented = true;
        return { ok: true };
      },
    });
    fireEvent.press(screen.getByText('Record statement'));
    await until(() => mockMic.recording === 1);
    fireEvent.press(screen.getByText(/^Stop/));
    await until(() => screen.queryByText('Consent recorded') !== null);
    // Latin-1 maps each byte to one character, so a multipart body with binary parts can still be
    // searched as text.
    expect(sent!.body.toString('latin1')).toMatch(/filename="rec-\d+\.m4a"/);
    expect(overlays.state.snack?.text).toBe('Thank you. Your consent is recorded.');
    expect(disabled('Record their voice')).toBe(false);
  });

  it('lists the samples as received, removes one at once, uploads a recording by its length and a picked file by its name', async () => {
    // The first sample has every field and the second only an id, which brings out the "Sample"
    // and "Length unknown" fallbacks.
    let samples: Record<string, unknown>[] = [
      { id: 's1', filename: 'Nani at Diwali.m4a', duration_seconds: 42, warning: 'There is background noise in this recording.' },
      { id: 's2' },
    ];
    const uploads: string[] = [];
    const pickedBodies: string[] = [];
    const upload = (req: Received) => {
      uploads.push(/filename="([^"]+)"/.exec(req.body.toString('latin1'))![1]);
      // The name was pushed just before, so a length of 2 means this request is the picked file,
      // not the recording.
      if (uploads.length === 2) pickedBodies.push(req.body.toString('latin1'));
      return { id: `s${uploads.length + 2}` };
    };
    const picked = new MemoryDocument('wedding video.mov', new Uint8Array([1, 2, 3]));
    const picker = new FakeDocumentPicker([picked]);
    await open(
      {
        'GET /personas/p1/voice': () => record({ consent_recorded: true, samples, estimated_quality: 0.59, total_seconds: 106 }),
        'DELETE /personas/p1/voice/samples/s1': () => {
          samples = samples.slice(1);
          return { ok: true };
        },
        'POST /personas/p1/voice/samples': upload,
      },
      picker,
    );
    await until(() => screen.queryByText('Nani at Diwali.m4a') !== null);
    expect(screen.getByText('42 s')).toBeTruthy();
    expect(screen.getByText('⚠ There is background noise in this recording.')).toBeTruthy();
    expect(screen.getByText('Sample')).toBeTruthy();
    expect(screen.getByText('Length unknown')).toBeTruthy();
    // The 106 seconds come from the record's own total, not from adding up the rows, where only 42
    // seconds are known.
    expect(screen.getByText('106 s collected · quality 59% · add more for a natural voice')).toBeTruthy();

    // Each row has a "Remove" button, so the search is limited to the first row.
    fireEvent.press(within(screen.getAllByTestId('voice-sample')[0]).getByLabelText('Remove'));
    await until(() => screen.queryByText('Nani at Diwali.m4a') === null);
    expect(kit.requests()).toContain('DELETE /personas/p1/voice/samples/s1');

    fireEvent.press(screen.getByText('Record their voice'));
    await until(() => mockMic.recording === 1);
    // Sixty-five ticks make a recording of 65 seconds, which is why the upload is expected below
    // as "Recording 1-05.m4a".
    act(() => mockTicker.fire(65));
    fireEvent.press(screen.getByText(/^Stop/));
    await until(() => uploads.length === 1);
    await until(() => overlays.state.snack?.text === 'Recording added.');
    // Clears "Recording added." so that the null check at the end shows that a picked file brings
    // up no snack of its own.
    overlays.emit({ snack: null, modals: [] });

    fireEvent.press(screen.getByText('Add a voice note or video'));
    await until(() => uploads.length === 2);
    expect(uploads).toEqual(['Recording 1-05.m4a', 'wedding video.mov']);
    // The picked file went out as it lies, its bytes in the form, none read into the app on the way.
    expect(pickedBodies[0]).toContain('\x01\x02\x03');
    expect(picked.bytesRead).toBe(0);
    expect(picker.asked).toEqual([['m4a', 'mp3', 'wav', 'ogg', 'opus', 'aac', 'mp4', 'mov']]);
    await settle(50);
    expect(overlays.state.snack).toBeNull();
  });

  it('builds, polls every 3 seconds while pending, then refreshes the personas and opens the sheet once; the chat choice opens the chat', async () => {
    // While this is null the record has no profile. The provider used with it is not one of the
    // cloning services, so a `ready` status shows "Voice ready" on the card but opens the "Samples
    // saved" sheet.
    let status: string | null = null;
    await open({
      'GET /personas/p1/voice': () => record({ consent_recorded: true, samples: [{ id: 's1' }], estimated_quality: 0.8, ...(status ? { profile: { status, provider: 'espeak' } } : {}) }),
      'POST /personas/p1/voice/build': () => {
        status = 'pending';
        return { ok: true };
      },
    });
    const intervals: { ms: number; run: () => void }[] = [];
    const real = global.setInterval;
    // Catches the poll callback so the test can run each tick by hand. A real timer with a very
    // long delay is returned, so the screen's `clearInterval` gets a genuine handle.
    const spy = jest.spyOn(global, 'setInterval').mockImplementation(((run: () => void, ms: number) => {
      intervals.push({ ms, run });
      return real(() => undefined, 1_000_000);
    }) as typeof setInterval);
    try {
      fireEvent.press(screen.getByText('Create voice'));
      await until(() => screen.queryByText('Creating…') !== null);
      expect(disabled('Creating…')).toBe(true);
      expect(screen.getByText('Creating the voice…')).toBeTruthy();
      expect(screen.queryByText("What's next")).toBeNull();
      await until(() => intervals.length === 1);
      expect(intervals[0].ms).toBe(3000);
      const loads = () => kit.requests().filter((r) => r === 'GET /personas/p1/voice').length;
      const before = loads();
      intervals[0].run();
      // One tick makes exactly one more load. The status is still pending, so the button keeps its
      // text and no sheet opens.
      await until(() => loads() === before + 1);
      expect(screen.getByText('Creating…')).toBeTruthy();
      const personaLoads = kit.requests().filter((r) => r === 'GET /personas').length;
      // The next tick finds the build no longer pending, which ends the polling, reloads the
      // personas and opens the sheet.
      status = 'ready';
      intervals[0].run();
      await until(() => screen.queryByText('Samples saved') !== null);
      expect(kit.requests().filter((r) => r === 'GET /personas').length).toBeGreaterThan(personaLoads);
      expect(screen.getByText("We'll create the voice as soon as cloning is switched on.")).toBeTruthy();
      expect(screen.getByText('Voice ready')).toBeTruthy();
      fireEvent.press(screen.getByText('Chat with Amma'));
      await until(() => kit.moves.includes('push /persona/p1/chat'));
      // No second sheet, and no more polling.
      await settle(50);
      expect(overlays.state.modals).toHaveLength(0);
      expect(intervals).toHaveLength(1);
    } finally {
      // Restored even when an expectation throws, or later tests would run with the replaced
      // timer.
      spy.mockRestore();
    }
  });

  it('on a finished voice shows no sheet by itself; "What\'s next" on a failed one offers a new try that builds again', async () => {
    let builds = 0;
    // The profile is failed until a build is posted and pending from then on, so "Creating…" at
    // the end shows that the retry both posted and reloaded.
    await open({
      'GET /personas/p1/voice': () =>
        record({ consent_recorded: true, samples: [{ id: 's1' }], profile: builds ? { status: 'pending' } : { status: 'failed', error: 'The voice service refused the samples.' } }),
      'POST /personas/p1/voice/build': () => {
        builds += 1;
        return { ok: true };
      },
    });
    await until(() => screen.queryByText("Couldn't create the voice") !== null);
    expect(screen.getByText('The voice service refused the samples.')).toBeTruthy();
    // Leaves time for an unwanted sheet to open. None should, because this screen never saw the
    // build pending.
    await settle(50);
    expect(overlays.state.modals).toHaveLength(0);
    fireEvent.press(screen.getByText("What's next"));
    await until(() => screen.queryByText("We couldn't create the voice") !== null);
    expect(screen.getByText('Clear recordings with only their voice and little background noise work best.')).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    await until(() => builds === 1);
    await until(() => screen.queryByText('Creating…') !== null);
  });
});

describe('voice setup texts', () => {
  // The rows at 0.59 and 0.6 sit on either side of the point where the hint to add more
  // disappears.
  it.each([
    [106, 0.59, '106 s collected · quality 59% · add more for a natural voice'],
    [180, 0.6, '180 s collected · quality 60%'],
    [90, 0.5, '90 s collected · quality 50% · add more for a natural voice'],
    [200, 1, '200 s collected · quality 100%'],
  ])('%s seconds at quality %s read "%s"', (total, q, line) => {
    expect(qualityLine(total, q)).toBe(line);
  });

  // Seconds are padded to two digits: 9 gives 0-09, and 180 gives 3-00 with no seconds left over.
  it.each([
    [65, 'Recording 1-05.m4a'],
    [9, 'Recording 0-09.m4a'],
    [180, 'Recording 3-00.m4a'],
  ])('a recording of %s seconds is sent as %s', (s, name) => {
    expect(sampleFileName(s)).toBe(name);
  });
});
