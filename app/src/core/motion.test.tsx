/*
 * Checks the motion components by rendering them, moving a fake clock and comparing the styles
 * they then show with values worked out from `Curves`. The hooks fake the timers before each
 * render, because entrances and loops start from mount effects. A test normally renders first and
 * then takes its own `clock()`, so that clock's zero is the moment the animation began. Styles are
 * read back by test ID through the shared helpers. The page transition is the exception: its
 * interpolator is called directly with hand-made progress values, with no stack rendered.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Animated, StyleSheet, Text } from 'react-native';
import { AnimatedSize, CountUp, Curves, Enter, motionPage, Pop, PulseRings, TypingDots, useLoop } from '@/core/motion';

// Interpolations are evaluated as the phones' native animation thread does:
// it takes the ranges and the extrapolation only, never an easing function.
const interpolate = Animated.Value.prototype.interpolate;
beforeEach(() => {
  jest.useFakeTimers();
  // The replacement calls the `interpolate` saved above, before the spy was installed; looking it
  // up on the prototype here would call the spy again without end.
  jest.spyOn(Animated.Value.prototype, 'interpolate').mockImplementation(function (this: Animated.Value, config) {
    // With the easing dropped, an interpolation that relied on one comes out linear and misses the
    // curve expectations below.
    const { easing: _ignored, ...native } = config as typeof config & { easing?: unknown };
    return interpolate.call(this, native);
  } as typeof interpolate);
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

type Flat = { opacity?: number; transform?: Record<string, number>[]; borderColor?: string; width?: number };
const styleOf = (id: string): Flat => StyleSheet.flatten(screen.getByTestId(id).props.style) as Flat;
/**
 * A style that sets no opacity counts as fully opaque.
 */
const opacityOf = (id: string) => styleOf(id).opacity ?? 1;
const transformOf = (id: string, key: string) => styleOf(id).transform?.find((t) => key in t)?.[key];

/** Advances the fake clock to `ms` after the start, frame by frame. */
function clock() {
  let now = 0;
  // `ms` is absolute, not a step: after `at(210)`, `at(500)` advances 290 ms. Calls must therefore
  // come in rising order.
  return (ms: number) => {
    act(() => {
      jest.advanceTimersByTime(ms - now);
    });
    now = ms;
  };
}

describe('Curves', () => {
  // The cubic Bézier from (0, 0) to (1, 1) through two control points, solved for x by bisection.
  const bezier = (x1: number, y1: number, x2: number, y2: number) => (x: number) => {
    // One coordinate of the curve at parameter `s`. The end points are 0 and 1, so the first
    // Bernstein term vanishes and the last is just `s ** 3`.
    const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
    let lo = 0;
    let hi = 1;
    // Bisection works because x rises with `s` when both control points have x within 0..1; sixty
    // halvings exhaust double precision.
    for (let i = 0; i < 60; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };

  it.each([
    ['easeIn', bezier(0.42, 0, 1, 1)],
    ['easeOut', bezier(0, 0, 0.58, 1)],
    ['easeInOut', bezier(0.42, 0, 0.58, 1)],
  ] as const)('%s is the standard curve', (name, reference) => {
    for (const x of [0.1, 0.25, 0.5, 0.75, 0.9]) expect(Curves[name](x)).toBeCloseTo(reference(x), 3);
  });
});

describe('Enter', () => {
  const stagger = () => (
    <>
      <Enter index={0} testID="i0">
        <Text>first</Text>
      </Enter>
      <Enter index={3} testID="i3">
        <Text>fourth</Text>
      </Enter>
    </>
  );

  it('starts index 3 180 ms after index 0 and follows ease-out cubic over 420 ms', () => {
    render(stagger());
    const at = clock();
    // The times straddle both entrances: at 170 index 3 has not begun, at 520 index 0 is done
    // while index 3 is at 340/420, and at 600 both have just ended.
    for (const t of [100, 170, 250, 400, 520, 600]) {
      at(t);
      expect(opacityOf('i0')).toBeCloseTo(Curves.easeOutCubic(Math.min(t / 420, 1)), 2);
      expect(opacityOf('i3')).toBeCloseTo(Curves.easeOutCubic(Math.max(0, Math.min((t - 180) / 420, 1))), 2);
    }
  });

  it('rises from dy of its own height to its place', () => {
    render(
      <Enter dy={0.25} testID="e">
        <Text>x</Text>
      </Enter>,
    );
    // The test renderer computes no layout, so the height is supplied by hand. Until it arrives
    // the offset is 0; with 80 it starts at 0.25 × 80 = 20.
    fireEvent(screen.getByTestId('e'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 80 } } });
    const at = clock();
    at(1);
    expect(transformOf('e', 'translateY')).toBeCloseTo(20, 0);
    at(600);
    expect(transformOf('e', 'translateY')).toBeCloseTo(0, 5);
  });

  it('does not replay when the view is rebuilt', () => {
    const { rerender } = render(stagger());
    clock()(800);
    rerender(stagger());
    // One more frame gives a wrongly restarted entrance the chance to show an opacity near 0.
    act(() => jest.advanceTimersByTime(16));
    expect([opacityOf('i0'), opacityOf('i3')]).toEqual([1, 1]);
  });
});

describe('Pop', () => {
  it('grows from 40 % with an elastic overshoot and fades in over 220 ms, after its delay', () => {
    render(
      <Pop delayMs={100} testID="p">
        <Text>x</Text>
      </Pop>,
    );
    const at = clock();
    at(90);
    expect([transformOf('p', 'scale'), opacityOf('p')]).toEqual([0.4, 0]);
    let peak = 0;
    for (let t = 100; t <= 600; t += 10) {
      at(t);
      // The peak is sampled every 10 ms because the overshoot is brief and the scale is back at 1
      // by the end.
      peak = Math.max(peak, transformOf('p', 'scale') ?? 0);
      if (t === 320) expect(opacityOf('p')).toBe(1);
    }
    // Passing 1 also needs the scale interpolation to extend beyond its input range; clamped, it
    // would stop at exactly 1.
    expect(peak).toBeGreaterThan(1);
    expect(transformOf('p', 'scale')).toBe(1);
  });
});

describe('useLoop', () => {
  function Looped(props: Parameters<typeof useLoop>[0]) {
    const v = useLoop(props);
    return <Animated.View testID="v" style={{ opacity: v }} />;
  }

  it('waits its delay, runs one way, jumps back and rests its pause each turn (the shimmer)', () => {
    // The first turn runs from 3000 to 4000, then the value jumps to 0 and rests until 7000, so
    // 3500 and 7500 are both halfway up.
    render(<Looped ms={1000} delayMs={3000} pauseMs={3000} />);
    const at = clock();
    at(2990);
    expect(opacityOf('v')).toBe(0);
    at(3500);
    expect(opacityOf('v')).toBeCloseTo(0.5, 1);
    at(4100);
    expect(opacityOf('v')).toBe(0);
    at(6900);
    expect(opacityOf('v')).toBe(0);
    at(7500);
    expect(opacityOf('v')).toBeCloseTo(0.5, 1);
  });

  it('goes there and back with yoyo (the breathing badge), and rests while not running', () => {
    const { rerender } = render(<Looped from={1} to={0.5} ms={1000} yoyo />);
    const at = clock();
    at(1000);
    expect(opacityOf('v')).toBeCloseTo(0.5, 2);
    at(1500);
    expect(opacityOf('v')).toBeCloseTo(0.75, 1);
    at(2000);
    expect(opacityOf('v')).toBeCloseTo(1, 2);
    rerender(<Looped from={1} to={0.5} ms={1000} yoyo running={false} />);
    // Stopping leaves the value where it was, so it is read after the rerender and must be
    // unchanged 600 ms later.
    const rest = opacityOf('v');
    at(2600);
    expect(opacityOf('v')).toBe(rest);
  });
});

describe('AnimatedSize', () => {
  const box = () => screen.getByTestId('size', { includeHiddenElements: true });
  const heightOf = () => StyleSheet.flatten(box().props.style)?.height as number | undefined;
  // The event goes to the inner layer, which reports the content's natural height; the outer box
  // carries the animated height.
  const measure = (h: number) =>
    fireEvent(box().children[0] as never, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: h } } });

  it('starts at its content height, then follows the content over 420 ms along ease-out cubic', () => {
    render(
      <AnimatedSize testID="size">
        <Text>form</Text>
      </AnimatedSize>,
    );
    expect(heightOf()).toBeUndefined();
    measure(200);
    expect(heightOf()).toBe(200);
    measure(300);
    const at = clock();
    at(210);
    // Half the time is 0.875 of the way on this curve, so the height is about 287.5.
    expect(heightOf()).toBeCloseTo(200 + 100 * Curves.easeOutCubic(0.5), 0);
    at(500);
    expect(heightOf()).toBe(300);
  });

  it('folds away hidden from screen readers at once, and lets go of its content once folded', () => {
    const shown = (open: boolean) => (
      <AnimatedSize open={open} testID="size">
        <Text>choices</Text>
      </AnimatedSize>
    );
    const { rerender } = render(shown(true));
    measure(60);
    rerender(shown(false));
    expect(box().props['aria-hidden']).toBe(true);
    // The content must stay mounted while the box shrinks, or it would vanish before the fold is
    // seen.
    expect(screen.queryByText('choices', { includeHiddenElements: true })).not.toBeNull();
    const at = clock();
    at(210);
    expect(heightOf()).toBeCloseTo(60 * (1 - Curves.easeOutCubic(0.5)), 0);
    at(500);
    expect(heightOf()).toBe(0);
    expect(screen.queryByText('choices', { includeHiddenElements: true })).toBeNull();
    rerender(shown(true));
    expect(screen.getByText('choices')).toBeTruthy();
    // Reporting the same 60 again is ignored, so it does not restart the unfolding that began at
    // 500; 710 is then its halfway point.
    measure(60);
    at(710);
    expect(heightOf()).toBeCloseTo(60 * Curves.easeOutCubic(0.5), 0);
  });
});

describe('CountUp', () => {
  it.each([
    [7, (n: number) => `${n}%`],
    [1234, (n: number) => n.toLocaleString('en-US')],
  ])('counts 0 → %d through whole values and ends exactly on the formatted target', (target, format) => {
    render(<CountUp target={target} format={format} testID="n" />);
    const seen: string[] = [screen.getByTestId('n').props.children];
    const at = clock();
    for (let t = 16; t <= 1000; t += 16) {
      at(t);
      seen.push(screen.getByTestId('n').props.children);
    }
    // Stripping everything but digits turns "7%" into 7 and "1,234" into 1234.
    const values = seen.map((s) => Number(s.replace(/[^0-9]/g, '')));
    expect(seen[0]).toBe(format(0));
    expect(seen[seen.length - 1]).toBe(format(target));
    // Equality with a sorted copy means the count never steps back. The copy matters, since `sort`
    // reorders in place.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    // Only the small target shows every whole number: it moves at most about 0.4 per 16 ms frame,
    // while 1234 skips many.
    if (target === 7) expect(new Set(values)).toEqual(new Set([0, 1, 2, 3, 4, 5, 6, 7]));
  });
});

describe('PulseRings', () => {
  const progressOf = (id: string) => 1 - opacityOf(id);
  const expectRing = (id: string, t: number) => {
    // Opacity falls with ease-in and the ring grows 1 → 1.85 with ease-out over one period.
    expect(opacityOf(id)).toBeCloseTo(1 - Curves.easeIn(t), 2);
    expect(transformOf(id, 'scale')).toBeCloseTo(1 + 0.85 * Curves.easeOut(t), 2);
  };

  it('pulses with the calm period, and restarts all rings with the active one when the flag changes', () => {
    const { rerender } = render(<PulseRings size={140} active={false} testID="rings" />);
    expect(styleOf('rings')).toMatchObject({ width: 266 });
    expect(styleOf('pulse-ring-0').borderColor).toBe('rgba(215, 244, 126, 0.35)');
    const at = clock();
    at(1300);
    expectRing('pulse-ring-0', 1300 / 2600);
    expectRing('pulse-ring-1', (1300 - 866) / 2600);
    // The third ring waits 2 × 866 = 1732 ms, so at 1300 it has not moved.
    expect(progressOf('pulse-ring-2')).toBe(0);

    rerender(<PulseRings size={140} active testID="rings" />);
    expect(styleOf('pulse-ring-0').borderColor).toBe('rgba(215, 244, 126, 0.7)');
    // No time has passed since the rerender: the changed key mounted new rings, whose values start
    // from 0.
    expectRing('pulse-ring-0', 0);
    expectRing('pulse-ring-1', 0);
    // The clock keeps its original zero, so times in the active phase are written as 1300, the
    // moment of the restart, plus the time since.
    at(1300 + 350);
    expectRing('pulse-ring-0', 350 / 1400);
    at(1300 + 700);
    expectRing('pulse-ring-0', 700 / 1400);
    expectRing('pulse-ring-1', (700 - 466) / 1400);
    // One full active period later the first ring has started over.
    at(1300 + 1400 + 100);
    expectRing('pulse-ring-0', 100 / 1400);
  });
});

describe('TypingDots', () => {
  it('bounces the dots in turn, 140 ms apart, 5 up and back in a 900 ms cycle', () => {
    render(<TypingDots />);
    const y = (i: number) => transformOf(`typing-dot-${i}`, 'translateY') ?? 0;
    const at = clock();
    at(320);
    expect(y(0)).toBeCloseTo(-5, 1);
    expect(y(1)).toBeCloseTo(-5 * Curves.easeOut(180 / 320), 1);
    // Dot 2 starts at 280 ms and so is only 40 ms into its rise.
    expect(y(2)).toBeCloseTo(-5 * Curves.easeOut(40 / 320), 1);
    at(700);
    // Up and down take 640 ms and the rest lasts until 900, so the first dot is at its base here.
    expect(y(0)).toBe(0);
    at(900 + 320);
    expect(y(0)).toBeCloseTo(-5, 1);
  });
});

describe('motionPage', () => {
  const layouts = { screen: { width: 390, height: 844 } };
  // Builds the interpolator's input for one still moment; leaving out `next` stands for a page
  // with nothing above it.
  const frame = (progress: number, closing: 0 | 1, next?: number) => {
    const props = {
      current: { progress: new Animated.Value(progress) },
      next: next === undefined ? undefined : { progress: new Animated.Value(next) },
      closing: new Animated.Value(closing),
      layouts,
    };
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const style = motionPage.cardStyleInterpolator(props as any).cardStyle as any;
    // `__getValue` computes an animated node's current value on the spot, without attaching it to
    // a view.
    return { opacity: style.opacity.__getValue() as number, x: style.transform[0].translateX.__getValue() as number };
  };

  it.each([
    ['coming in, halfway', 0.5, 0, Curves.easeOutCubic(0.5)],
    ['going out, halfway', 0.5, 1, Curves.easeInCubic(0.5)],
    ['at rest', 1, 0, 1],
    ['not yet shown', 0, 0, 0],
  ] as const)('%s: fades and slides from 6 %% of the width along the curve', (_, progress, closing, curved) => {
    const f = frame(progress, closing);
    expect(f.opacity).toBeCloseTo(curved, 5);
    // Halfway in, the curve gives 0.875 and x is 0.125 × 23.4 = 2.925; halfway out it gives 0.125
    // and x is 20.475. Five digits hold because 0.5 is itself one of the curve's sample points.
    expect(f.x).toBeCloseTo((1 - curved) * 390 * 0.06, 5);
  });

  it.each([
    [0, 1],
    [0.5, 0.8],
    [1, 0.6],
  ])('a covered page fades linearly: covering page at %d → %d', (next, opacity) => {
    // With its own progress at 1 the page's curve contributes 1, leaving only the covering fade: 1
    // − 0.4 × 0.5 = 0.8.
    expect(frame(1, 0, next).opacity).toBeCloseTo(opacity, 5);
  });

  it('runs forward over 360 ms and back over 260 ms, on the web too', () => {
    expect(motionPage.animation).toBe('default');
    // This reads the declared durations only; no transition is run.
    expect([motionPage.transitionSpec.open.config.duration, motionPage.transitionSpec.close.config.duration]).toEqual([360, 260]);
  });
});
