/*
 * Drives the real record button through presses and reads its label back, with the microphone and
 * the clock replaced by fakes that the tests steer. One fake of each serves both tests, so the
 * calls noted on the microphone add up over the file and its permission flag carries over. The
 * first test expects a single start in total, so a test that records must not run before it.
 */
import { act, fireEvent, getDefaultNormalizer, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { FakeTicker } from '@/core/platform/clock';
import { FakeMicrophone } from '@/core/platform/recorder_fake';
import { screenKit, settle, until, type ScreenKit } from '@/core/testing/screen_kit';
import { RecordButton } from '@/features/chat/record_button';
import { MIC_REFUSED } from '@/features/chat/recorder_cubit';

/**
 * Jest lifts the mock calls above the imports and lets their factories refer to outer variables
 * when the name starts with mock, so both prefixes have to stay.
 */
const mockMic = new FakeMicrophone();
const mockTicker = new FakeTicker();
jest.mock('@/core/platform/recorder', () => ({ createRecorder: () => mockMic.recorder() }));
// The factory runs while the imports load, before the ticker exists, so the ticker is looked up
// only when a timer is asked for. The real module is spread in because FakeTicker comes from it
// too.
jest.mock('@/core/platform/clock', () => ({
  ...jest.requireActual('@/core/platform/clock'),
  systemTicker: { every: (ms: number, tick: () => void) => mockTicker.every(ms, tick) },
}));

// The label keeps its two spaces: the query must not fold them.
const asWritten = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };

describe('RecordButton', () => {
  let kit: ScreenKit;
  afterEach(() => kit.close());

  it('records on a press, shows the running time, saves on the next press and hands over the clip', async () => {
    kit = await screenKit({ 'POST /personas/p1/voice/samples': { id: 's1' } });
    let finish: (() => void) | undefined;
    const got: [string, number][] = [];
    kit.draw(
      <RecordButton
        label="Record a sample"
        maxSeconds={180}
        onDone={async (bytes, name, seconds) => {
          got.push([name, seconds]);
          await kit.app.context.api.upload('/personas/p1/voice/samples', bytes, name);
          // Keeps the button in its saving phase until the test calls finish.
          await new Promise<void>((r) => (finish = r));
        }}
      />,
    );
    fireEvent.press(screen.getByText('Record a sample'));
    await until(() => screen.queryByText('Stop  0:00', asWritten) !== null);
    await settle(0);
    // 65 ticks of one second each make 1 minute and 5 seconds, hence 1:05.
    mockTicker.fire(65);
    await until(() => screen.queryByText('Stop  1:05', asWritten) !== null);
    fireEvent.press(screen.getByText('Stop  1:05', asWritten));
    await until(() => finish !== undefined);
    // While the clip is handed over the button cannot start another.
    expect(screen.getByText('Saving…')).toBeTruthy();
    fireEvent.press(screen.getByText('Saving…'));
    expect(mockMic.calls.filter((c) => c.startsWith('start'))).toHaveLength(1);
    finish!();
    await until(() => screen.queryByText('Record a sample') !== null);
    expect(got).toEqual([[expect.stringMatching(/^rec-\d+\.m4a$/), 65]]);
    expect(kit.requests()).toEqual(['POST /personas/p1/voice/samples']);
    expect(mockMic.files.size).toBe(0);
  });

  it('asks for the microphone in a message bar when it is refused, and does nothing while disabled', async () => {
    kit = await screenKit();
    mockMic.allowed = false;
    let disable = () => undefined as void;
    function Holder() {
      const [enabled, setEnabled] = useState(true);
      disable = () => setEnabled(false);
      return <RecordButton label="Record" maxSeconds={60} enabled={enabled} onDone={async () => undefined} />;
    }
    kit.draw(<Holder />);
    fireEvent.press(screen.getByText('Record'));
    await until(() => screen.queryByText(MIC_REFUSED) !== null);
    mockMic.allowed = true;
    // The microphone is allowed again, so only the disabled state can keep the next press from
    // adding a call.
    const before = mockMic.calls.length;
    await act(async () => disable());
    fireEvent.press(screen.getByText('Record'));
    await settle();
    expect(mockMic.calls.length).toBe(before);
  });
});
