import { fireEvent, screen } from '@testing-library/react-native';
import { overlays } from '@/core/overlays';
import { screenKit, settle, until, type ScreenKit } from '@/core/testing/screen_kit';
import { showVoiceReadySheet, type VoiceNextStep } from '@/features/voice/voice_ready_sheet';

// The call button by its id: its label is also the first step's title.
const callDisabled = () => {
  let n: ReturnType<typeof screen.getByText> | null = screen.getByTestId('voice-sheet-call');
  while (n && n.props.accessibilityState === undefined) n = n.parent;
  return n?.props.accessibilityState?.disabled === true;
};

describe('the voice-ready sheet', () => {
  let kit: ScreenKit;
  afterEach(async () => {
    overlays.emit({ snack: null, modals: [] });
    await kit.close();
  });

  async function show(record: Record<string, unknown>, answers: Record<string, unknown> = {}) {
    kit = await screenKit({ 'GET /personas': [], ...answers });
    kit.draw(<></>);
    let chosen: VoiceNextStep | undefined | 'open' = 'open';
    void showVoiceReadySheet(kit.app.context.api, 'p1', record).then((c) => (chosen = c));
    await settle();
    return () => chosen;
  }

  it('for a clone: the preview of this build, the steps, and the call held until calls are available, with the reasons', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const chosen = await show(
      { persona_name: 'Nani', estimated_quality: 0.59, profile: { status: 'ready', provider: 'cartesia' }, preview_url: '/personas/p1/voice/preview?build=b2' },
      {
        'GET /personas/p1/calls/availability': async () => {
          await held;
          return { available: false, reasons: ['Calls are not switched on for this server. Whoever runs it can set LIVEKIT_URL.', 'Their voice is not ready yet.'] };
        },
      },
    );
    await until(() => screen.queryByText("Nani's voice is ready") !== null);
    expect(screen.getByText('Listen first. If it sounds like them, call or chat.')).toBeTruthy();
    expect(screen.getByText('Talk out loud and hear them answer in this voice.')).toBeTruthy();
    expect(screen.getByText('Their daily voice note in chat now uses this voice too.')).toBeTruthy();
    expect(screen.getByText('Sounds off?')).toBeTruthy();
    expect(screen.getByText('AI voice recreation')).toBeTruthy();
    expect(callDisabled()).toBe(true);
    release();
    await until(() => screen.queryByText('Calls are not switched on for this server.') !== null);
    expect(screen.getByText('Their voice is not ready yet.')).toBeTruthy();
    expect(screen.queryByText(/LIVEKIT_URL/)).toBeNull();
    fireEvent.press(screen.getByText('How to set this up'));
    expect(screen.getByText('Whoever runs it can set LIVEKIT_URL.')).toBeTruthy();
    expect(callDisabled()).toBe(true);
    fireEvent.press(screen.getByText('Add more samples'));
    await until(() => chosen() === 'addSamples');
  });

  it('enables the call when calls are available and answers "call"', async () => {
    const chosen = await show({ profile: { status: 'ready', provider: 'elevenlabs' } }, { 'GET /personas/p1/calls/availability': { available: true, reasons: [] } });
    await until(() => screen.queryByText("them's voice is ready") !== null);
    // Without a quality figure the third step is not shown.
    expect(screen.queryByText('Sounds off?')).toBeNull();
    await until(() => !callDisabled());
    expect(screen.getAllByText('Call them')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('voice-sheet-call'));
    await until(() => chosen() === 'call');
  });

  it.each([
    ['ready from the embedded voice', { status: 'ready', provider: 'espeak' }, 'Samples saved', "We'll create the voice as soon as cloning is switched on."],
    ['waiting', { status: 'waiting' }, 'Samples saved', "We'll create the voice as soon as cloning is switched on."],
    ['failed with a reason', { status: 'failed', error: 'The voice service refused the key.' }, "We couldn't create the voice", 'The voice service refused the key.'],
    ['failed without one', { status: 'failed' }, "We couldn't create the voice", 'Something went wrong. Please try again.'],
    // Sentences of the service's own, meant for the family, are shown whole.
    ['failed, the service not answering', { status: 'failed', error: "The voice service isn't answering right now. Please try again later." }, "We couldn't create the voice", "The voice service isn't answering right now. Please try again later."],
  ])('%s shows "%s"', async (_name, profile, title, text) => {
    const chosen = await show({ persona_name: 'Amma', profile });
    await until(() => screen.queryByText(title) !== null);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('How to set this up')).toBeNull();
    expect(kit.requests()).not.toContain('GET /personas/p1/calls/availability');
    if (title === 'Samples saved') {
      expect(screen.getByText('Meanwhile you can chat with Amma.')).toBeTruthy();
      fireEvent.press(screen.getByText('Chat with Amma'));
      await until(() => chosen() === 'chat');
    } else {
      fireEvent.press(screen.getByText('Try again'));
      await until(() => chosen() === 'retry');
    }
  });
  // A provider's own words (a status, a JSON body) are for whoever runs the service: the family reads a sentence
  // of ours, and the words wait behind the disclosure.
  it.each([
    ['after our sentence', 'The voice service couldn\'t create the voice. It said: {"detail":{"status":"invalid_samples"}}', "The voice service couldn't create the voice.", 'It said: {"detail":{"status":"invalid_samples"}}'],
    ['run into it', "The voice service couldn't create the voice: HTTP 422 Unprocessable Entity", 'Something went wrong. Please try again.', "The voice service couldn't create the voice: HTTP 422 Unprocessable Entity"],
    ['alone', '{"error":"quota_exceeded"}', 'Something went wrong. Please try again.', '{"error":"quota_exceeded"}'],
  ])('a failure with the voice service\'s words %s shows our sentence, the words behind the disclosure', async (_name, error, plain, detail) => {
    await show({ persona_name: 'Amma', profile: { status: 'failed', error } });
    await until(() => screen.queryByText("We couldn't create the voice") !== null);
    expect(screen.getByText(plain)).toBeTruthy();
    expect(screen.queryByText(detail)).toBeNull();
    expect(screen.queryByText(/invalid_samples|HTTP 422|quota_exceeded/)).toBeNull();
    fireEvent.press(screen.getByText('How to set this up'));
    await until(() => screen.queryByText(detail) !== null);
  });
});
