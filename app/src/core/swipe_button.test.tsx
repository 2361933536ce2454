/*
 * Tests the swipe control at two levels. SwipeCubit is driven directly through lists of steps,
 * which pins its arithmetic and threshold without rendering. SwipeButton is rendered with a fixed
 * track width, and Finger feeds it responder events so that PanResponder computes the drag
 * distances itself. Timers are faked, so a test moves the clock by exact amounts and then reads
 * the knob position, the icon shown, the haptic taps and the calls to the action. The layout event
 * in setup has to come before any drag, since the travel is zero until the width is known.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { FakeHaptics } from '@/core/platform/haptics_fake';
import { SwipeButton, SwipeCubit, type SwipeState } from '@/core/swipe_button';
import { AppTheme } from '@/core/theme';

describe('SwipeCubit', () => {
  type Step = ['start'] | ['dragBy', number] | ['release'] | ['reset'];
  // Plays the steps on a fresh cubit. The answer is that of the last release and stays undefined
  // when there was none, which the table tells apart from false.
  const run = (steps: Step[]) => {
    const c = new SwipeCubit();
    let answer: boolean | undefined;
    for (const [op, arg] of steps) {
      if (op === 'dragBy') c.dragBy(arg as number);
      else if (op === 'release') answer = c.release();
      else c[op]();
    }
    return { state: { ...c.state }, answer };
  };
  const s = (progress: number, dragging: boolean, completed: boolean): SwipeState => ({ progress, dragging, completed });

  // The states are compared exactly, hence 0.30000000000000004 for 0.2 + 0.1. In the case that
  // clears completed, the release first snaps 0.8 to 1, so dragging by -0.1 lands on 0.9, while
  // the answer is still true from the earlier release.
  it.each<[string, Step[], SwipeState, boolean | undefined]>([
    ['starts at rest', [], s(0, false, false), undefined],
    ['start marks dragging and keeps progress', [['dragBy', 0.3], ['release'], ['start']], s(0, true, false), false],
    ['dragBy adds the fraction', [['start'], ['dragBy', 0.2], ['dragBy', 0.1]], s(0.30000000000000004, true, false), undefined],
    ['dragging past the end keeps 1', [['start'], ['dragBy', 0.8], ['dragBy', 0.9]], s(1, true, false), undefined],
    ['dragging left of the start keeps 0', [['start'], ['dragBy', 0.2], ['dragBy', -0.9]], s(0, true, false), undefined],
    ['release at 0.74 springs back', [['start'], ['dragBy', 0.74], ['release']], s(0, false, false), false],
    ['release at 0.75 completes', [['start'], ['dragBy', 0.75], ['release']], s(1, false, true), true],
    ['a new drag clears completed', [['start'], ['dragBy', 0.8], ['release'], ['dragBy', -0.1]], s(0.9, true, false), true],
    ['reset returns to rest', [['start'], ['dragBy', 0.9], ['release'], ['reset']], s(0, false, false), true],
  ])('%s', (_, steps, state, answer) => {
    const out = run(steps);
    expect(out.state).toEqual(state);
    expect(out.answer).toBe(answer);
  });
});

// One finger on the control, fed to the real PanResponder through the
// responder events react-native would deliver.
class Finger {
  /**
   * Steps by 16 ms with each event, because PanResponder skips a move whose timestamp it has
   * already accounted for.
   */
  private t = 1000;
  private bank: Record<string, number | boolean>[] = [];
  /**
   * A function rather than an element, so each event looks the control up again after earlier ones
   * have rendered it anew.
   */
  constructor(private readonly target: () => ReturnType<typeof screen.getByTestId>) {}

  private event() {
    const b = this.bank[0];
    return {
      nativeEvent: { pageX: b.currentPageX, pageY: 0, timestamp: this.t, touches: [], changedTouches: [] },
      touchHistory: { numberActiveTouches: b.touchActive ? 1 : 0, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: this.t, touchBank: this.bank },
    };
  }

  down(x: number) {
    this.t += 16;
    this.bank = [{ touchActive: true, startPageX: x, startPageY: 0, startTimeStamp: this.t, currentPageX: x, currentPageY: 0, currentTimeStamp: this.t, previousPageX: x, previousPageY: 0, previousTimeStamp: this.t }];
    act(() => fireEvent(this.target(), 'responderGrant', this.event()));
  }

  moveTo(x: number) {
    this.t += 16;
    const b = this.bank[0];
    // The old position has to move into previousPageX, since PanResponder grows dx by current
    // minus previous.
    Object.assign(b, { previousPageX: b.currentPageX, previousTimeStamp: b.currentTimeStamp, currentPageX: x, currentTimeStamp: this.t });
    act(() => fireEvent(this.target(), 'responderMove', this.event()));
  }

  up() {
    this.t += 16;
    Object.assign(this.bank[0], { touchActive: false, currentTimeStamp: this.t });
    act(() => fireEvent(this.target(), 'responderRelease', this.event()));
  }
}

describe('SwipeButton', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const trackWidth = 366; // travel = 366 - 54 - 12 = 300
  const hidden = { includeHiddenElements: true };

  function setup(armed: boolean) {
    const onAction = jest.fn();
    const haptics = new FakeHaptics(() => jest.now());
    const view = (a: boolean) => (
      <PaperProvider theme={AppTheme.dark()}>
        <SwipeButton label="Add a persona" icon="add" armed={a} onAction={onAction} haptics={haptics} testID="swipe" />
      </PaperProvider>
    );
    const utils = render(view(armed));
    // No real layout happens in the test renderer. Without this event the width stays 0, and the
    // button ignores drag distances while there is no travel.
    fireEvent(screen.getByTestId('swipe'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: trackWidth, height: 66 } } });
    const finger = new Finger(() => screen.getByTestId('swipe'));
    const start = jest.now();
    // Async act: the completion sequence awaits its timers.
    const after = (ms: number) =>
      act(async () => {
        jest.advanceTimersByTime(ms);
      });
    // Left offset of the knob: 6 at rest, 306 at the far end of this track.
    const knobX = () => (StyleSheet.flatten(screen.getByTestId('swipe-knob').props.style).transform as { translateX: number }[])[0].translateX;
    // The test ID sits on the incoming icon only, so a match means the icon is current even while
    // the old one is still scaling out.
    const icon = (key: string) => screen.queryByTestId(`swipe-icon-${key}`, hidden);
    const tapTimes = () => haptics.taps.map((t) => [t.strength, t.at - start] as const);
    return { ...utils, view, onAction, haptics, finger, after, knobX, icon, tapTimes };
  }

  it('follows the finger, and a release at 0.74 springs back without running anything', async () => {
    const { finger, after, knobX, onAction, haptics, icon } = setup(true);
    finger.down(20);
    finger.moveTo(20 + 100);
    expect(knobX()).toBeCloseTo(6 + 100, 5);
    // 222 of 300 is 0.74, just short of the threshold.
    finger.moveTo(20 + 222);
    expect(knobX()).toBeCloseTo(6 + 222, 5);
    finger.up();
    // The elastic fall-back bounces off the start but never leaves the track.
    const seen: number[] = [];
    // Samples all 420 ms of the settling, because a check at the end alone would miss the elastic
    // curve dipping below the start on the way.
    for (let t = 0; t < 420; t += 10) {
      await after(10);
      seen.push(knobX());
    }
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(6);
    expect(knobX()).toBeCloseTo(6, 5);
    await after(2000);
    expect(onAction).not.toHaveBeenCalled();
    expect(haptics.taps).toEqual([]);
    expect(icon('icon-add')).not.toBeNull();
  });

  it('armed: a release at 0.75 snaps to the end, shows the check, runs the action once after 220 ms and resets 500 ms later', async () => {
    const { finger, after, knobX, onAction, icon, tapTimes } = setup(true);
    finger.down(20);
    finger.moveTo(30);
    // The moves add 10/300 and 215/300, together exactly the 0.75 that completes.
    finger.moveTo(20 + 225);
    finger.up();
    expect(icon('check')).not.toBeNull();
    expect(tapTimes()).toEqual([['medium', 0]]);
    await after(219);
    expect(onAction).not.toHaveBeenCalled();
    await after(1);
    expect(onAction).toHaveBeenCalledTimes(1);
    // Now 420 ms after the release, when the settling to the end is over. The next 299 + 1 ms
    // reach 720, which is the 220 ms delay plus the 500 ms before the reset.
    await after(200);
    expect(knobX()).toBeCloseTo(6 + 300, 5);
    await after(299);
    expect(icon('check')).not.toBeNull();
    await after(1);
    await after(420);
    expect(icon('icon-add')).not.toBeNull();
    expect(knobX()).toBeCloseTo(6, 5);
    await after(3000);
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(tapTimes()).toEqual([['medium', 0]]);
  });

  it('not armed: a completed swipe shows the lock, gives a light tap after 220 ms and springs back without the action', async () => {
    const { finger, after, knobX, onAction, icon, tapTimes } = setup(false);
    finger.down(0);
    finger.moveTo(400);
    expect(knobX()).toBeCloseTo(6 + 300, 5); // clamped at the end
    finger.up();
    expect(icon('lock')).not.toBeNull();
    await after(220);
    expect(tapTimes()).toEqual([
      ['medium', 0],
      ['light', 220],
    ]);
    // Without the action there is no 500 ms pause: the reset follows the light tap directly, so
    // one settling time brings the knob home.
    await after(420);
    expect(knobX()).toBeCloseTo(6, 5);
    expect(icon('icon-add')).not.toBeNull();
    await after(2000);
    expect(onAction).not.toHaveBeenCalled();
  });

  it.each([
    [true, 1, ['medium']],
    [false, 0, ['medium', 'light']],
  ])('armed %s: a tap completes without moving the knob (action runs %d times), and a second tap meanwhile adds nothing', async (armed, runs, taps) => {
    const { finger, after, knobX, onAction, haptics, icon } = setup(armed);
    // Down and up with no move never starts a drag, so the release goes straight to the completion
    // and progress stays 0. The second pair arrives while that completion is still running and is
    // turned away.
    finger.down(200);
    finger.up();
    finger.down(200);
    finger.up();
    // Runs to 800 ms, past the 720 ms an armed completion takes.
    for (let t = 0; t < 800; t += 50) {
      await after(50);
      expect(knobX()).toBe(6);
      // No swipe passed the threshold, so neither the check nor the lock shows.
      expect(icon('icon-add')).not.toBeNull();
    }
    expect(onAction).toHaveBeenCalledTimes(runs);
    expect(haptics.strengths).toEqual(taps);
  });

  it('is one button named by its label whose accessibility action completes', async () => {
    const { after, onAction, haptics } = setup(true);
    const button = screen.getByRole('button', { name: 'Add a persona' });
    // Takes the same completion path as a tap, including its 220 ms delay.
    act(() => fireEvent(button, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } }));
    await after(220);
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(haptics.strengths).toEqual(['medium']);
  });

  it('runs nothing when it is removed before the action is due', async () => {
    const { finger, after, onAction, unmount } = setup(true);
    finger.down(0);
    finger.up();
    // The pending delay still runs out after this; the completion then finds the control unmounted
    // and returns before the action.
    unmount();
    await after(1000);
    expect(onAction).not.toHaveBeenCalled();
  });

  it('fades the label out by five-eighths of the way and lights the trail once it moves', async () => {
    const { finger } = setup(true);
    const opacity = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).opacity;
    const width = () => StyleSheet.flatten(screen.getByTestId('swipe-trail').props.style).width;
    // At rest the trail is fully hidden; its 0.12 base opacity applies only once the knob has left
    // the start.
    expect([opacity('swipe-label'), opacity('swipe-trail')]).toEqual([1, 0]);
    finger.down(0);
    // Half of the 300 travel, so the label should be at 0.2, the trail at 0.21 and its width at
    // 216.
    finger.moveTo(150);
    expect(opacity('swipe-label')).toBeCloseTo(1 - 1.6 * 0.5, 5);
    expect(opacity('swipe-trail')).toBeCloseTo(0.12 + 0.18 * 0.5, 5);
    expect(width()).toBeCloseTo(66 + 150, 5);
    // 187.5 units, the point where 1 - 1.6 × progress reaches zero.
    finger.moveTo(0.625 * 300);
    expect(opacity('swipe-label')).toBeCloseTo(0, 5);
  });
});
