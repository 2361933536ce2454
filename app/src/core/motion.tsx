// The app's motion: the page transition, content entrances, the number count,
// and the live indicators (pulsing rings, typing dots). Built on React
// Native's Animated, on the native thread on phones.
import { useEffect, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View, type EasingFunction, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import type { Stack } from 'expo-router/js-stack';
import { AppColors, withOpacity } from '@/core/theme';

/**
 * Whether transforms and opacity run on the native animation thread: on
 * phones, not on the web; and not under Jest, whose React Native has no
 * native animation thread, so animations run in JS there as on the web.
 */
export const nativeDriver = Platform.OS !== 'web' && process.env.NODE_ENV !== 'test';

/** Flutter-style elastic-out: overshoots and settles, period 0.4. */
export function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  return Math.pow(2, -10 * t) * Math.sin(((t - period / 4) * (Math.PI * 2)) / period) + 1;
}

export const Curves = {
  linear: Easing.linear,
  easeOutCubic: Easing.out(Easing.cubic),
  easeInCubic: Easing.in(Easing.cubic),
  easeOut: Easing.bezier(0, 0, 0.58, 1),
  easeIn: Easing.bezier(0.42, 0, 1, 1),
  easeInOut: Easing.bezier(0.42, 0, 0.58, 1),
  elasticOut: elasticOut as EasingFunction,
} as const;

/**
 * Ranges that make `value.interpolate` follow `curve` from `from` to `to` as
 * `value` runs 0..1. The native animation thread takes no easing function in
 * an interpolation (it ignores one and logs an error), so the curve is
 * sampled into the ranges instead; the sample points fall on every 1/40.
 */
export function curveRanges(curve: EasingFunction, from = 0, to = 1, samples = 40): { inputRange: number[]; outputRange: number[] } {
  const inputRange = Array.from({ length: samples + 1 }, (_, i) => i / samples);
  return { inputRange, outputRange: inputRange.map((x) => from + (to - from) * curve(x)) };
}

// ---------------------------------------------------------------------------
// Page transition

type StackScreenOptions = Exclude<NonNullable<ComponentProps<typeof Stack>['screenOptions']>, (...args: never[]) => unknown>;
type CardInterpolator = NonNullable<StackScreenOptions['cardStyleInterpolator']>;

export const pageForwardMs = 360;
export const pageBackMs = 260;

/**
 * The incoming page fades in and slides from 6 % of its width on the right,
 * through ease-out cubic coming in and ease-in cubic going out; a covered page
 * fades linearly to 60 %. The progress itself runs linearly (see
 * `motionPage.transitionSpec`) so that the covered page's fade stays linear
 * and the curves are chosen here by direction.
 */
export const motionPageInterpolator: CardInterpolator = ({ current, next, closing, layouts }) => {
  const forward = current.progress.interpolate({ ...curveRanges(Curves.easeOutCubic), extrapolate: 'clamp' });
  const backward = current.progress.interpolate({ ...curveRanges(Curves.easeInCubic), extrapolate: 'clamp' });
  const notClosing = Animated.subtract(1, closing);
  const curved = Animated.add(Animated.multiply(forward, notClosing), Animated.multiply(backward, closing));
  const slide = Animated.multiply(Animated.subtract(1, curved), layouts.screen.width * 0.06);
  const covered = next
    ? next.progress.interpolate({ inputRange: [0, 1], outputRange: [1, 0.6], extrapolate: 'clamp' })
    : 1;
  return {
    cardStyle: {
      opacity: next ? Animated.multiply(curved, covered) : curved,
      transform: [{ translateX: slide }],
    },
  };
};

/**
 * The stack's page transition: pass as (or spread into) `screenOptions` of
 * `Stack` from 'expo-router/js-stack'. Covered pages stay mounted, so they keep
 * their state. `animation: 'default'` is what makes the JS stack animate on
 * the web at all; the explicit interpolator and transition timings replace its preset.
 */
export const motionPage = {
  animation: 'default',
  headerShown: false,
  gestureDirection: 'horizontal',
  cardOverlayEnabled: false,
  cardShadowEnabled: false,
  // On the web the JS stack lets a full-page card grow with its content and
  // scroll the document instead; the app's pages scroll inside themselves, as
  // on phones, and overlays cover the viewport, so the card keeps its height.
  cardStyle: { backgroundColor: AppColors.page, flex: 1, overflow: 'hidden' },
  cardStyleInterpolator: motionPageInterpolator,
  transitionSpec: {
    open: { animation: 'timing', config: { duration: pageForwardMs, easing: Curves.linear } },
    close: { animation: 'timing', config: { duration: pageBackMs, easing: Curves.linear } },
  },
} satisfies StackScreenOptions;

/**
 * The stack's page transitions, as the root view reports them. The JS stack
 * mishandles a change made while the previous one still animates (both pages
 * stay on screen, frozen mid-slide), so each change waits for this to be idle.
 */
export class PageMotion {
  private readonly moving = new Map<string, number>();
  private expecting = false;
  private graceTimer: ReturnType<typeof setTimeout> | undefined;
  private waiters: (() => void)[] = [];

  constructor(
    /** How long a change may take to start its transition; one that never starts (nothing to animate) frees the stack then. */
    private readonly graceMs = 250,
    /** A transition cut short reports no end; after this long it no longer counts. */
    private readonly capMs = 1200,
    private readonly now: () => number = Date.now,
  ) {}

  /** A stack change was just made; its page transition starts shortly. */
  changed(): void {
    this.expecting = true;
    clearTimeout(this.graceTimer);
    this.graceTimer = setTimeout(() => {
      this.expecting = false;
      this.check();
    }, this.graceMs);
  }

  started(routeKey: string): void {
    this.moving.set(routeKey, this.now());
    this.expecting = false;
    clearTimeout(this.graceTimer);
  }

  ended(routeKey: string): void {
    this.moving.delete(routeKey);
    this.check();
  }

  idle(): Promise<void> {
    if (this.calm()) return Promise.resolve();
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(cap);
        this.waiters = this.waiters.filter((w) => w !== wake);
        resolve();
      };
      // However the transitions went, a change waits no longer than this.
      const cap = setTimeout(wake, this.capMs);
      this.waiters.push(wake);
    });
  }

  private calm(): boolean {
    if (this.expecting) return false;
    const since = this.now() - this.capMs;
    for (const [key, at] of this.moving) {
      if (at > since) return false;
      this.moving.delete(key);
    }
    return true;
  }

  private check(): void {
    if (!this.calm()) return;
    const waiters = this.waiters;
    this.waiters = [];
    // After the stack's own clean-up of the finished transition has been applied.
    setTimeout(() => {
      for (const wake of waiters) wake();
    }, 0);
  }
}

/** The app's one record of its stack's transitions, fed by the root view. */
export const pageMotion = new PageMotion();

// ---------------------------------------------------------------------------
// Entrances

/** Starts `make()` once, when the view is first shown; rebuilds do not replay it. */
function useOnce(make: () => Animated.CompositeAnimation): void {
  const makeRef = useRef(make);
  useEffect(() => {
    const anim = makeRef.current();
    anim.start();
    return () => anim.stop();
  }, []);
}

export interface EnterProps {
  children: ReactNode;
  /** Position in a stagger: the entrance starts after index × 60 ms. */
  index?: number;
  /** How far below its place the view starts, as a fraction of its height. */
  dy?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export const enterStaggerMs = 60;
export const enterMs = 420;

/** Fades in over 420 ms while rising `dy` of its height to its place, after index × 60 ms. */
export function Enter({ children, index = 0, dy = 0.12, style, testID }: EnterProps) {
  const t = useRef(new Animated.Value(0)).current;
  const height = useRef(new Animated.Value(0)).current;
  useOnce(() =>
    Animated.timing(t, {
      toValue: 1,
      duration: enterMs,
      delay: index * enterStaggerMs,
      easing: Curves.easeOutCubic,
      useNativeDriver: nativeDriver,
    }),
  );
  const translateY = Animated.multiply(Animated.subtract(1, t), Animated.multiply(height, dy));
  return (
    <Animated.View
      testID={testID}
      style={[style, { opacity: t, transform: [{ translateY }] }]}
      onLayout={(e) => height.setValue(e.nativeEvent.layout.height)}
    >
      {children}
    </Animated.View>
  );
}

export interface PopProps {
  children: ReactNode;
  delayMs?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Grows from 40 % to full size over 500 ms with an elastic overshoot, fading in over 220 ms. */
export function Pop({ children, delayMs = 0, style, testID }: PopProps) {
  const scale = useRef(new Animated.Value(0)).current;
  const opacity = useRef(new Animated.Value(0)).current;
  useOnce(() =>
    Animated.parallel([
      Animated.timing(scale, { toValue: 1, duration: 500, delay: delayMs, easing: Curves.elasticOut, useNativeDriver: nativeDriver }),
      Animated.timing(opacity, { toValue: 1, duration: 220, delay: delayMs, easing: Curves.linear, useNativeDriver: nativeDriver }),
    ]),
  );
  // The elastic curve overshoots past 1; the interpolation must follow it.
  const s = scale.interpolate({ inputRange: [0, 1], outputRange: [0.4, 1], extrapolate: 'extend' });
  return (
    <Animated.View testID={testID} style={[style, { opacity, transform: [{ scale: s }] }]}>
      {children}
    </Animated.View>
  );
}

// ---------------------------------------------------------------------------
// Loops

export interface LoopOptions {
  from?: number;
  to?: number;
  /** One way, from `from` to `to`. */
  ms: number;
  easing?: EasingFunction;
  /** Back from `to` to `from` as well (with `backEasing`, else `easing`); otherwise each turn jumps back to `from`. */
  yoyo?: boolean;
  backEasing?: EasingFunction;
  /** A rest at the end of every turn. */
  pauseMs?: number;
  /** A wait before the first turn (staggering several loops). */
  delayMs?: number;
  /** The loop runs only while this holds; the value rests where it stopped. */
  running?: boolean;
}

/** The app's one looping animation: a value that goes `from` → `to` without end while `running`. */
export function useLoop({ from = 0, to = 1, ms, easing = Curves.linear, yoyo = false, backEasing, pauseMs = 0, delayMs = 0, running = true }: LoopOptions): Animated.Value {
  const value = useRef(new Animated.Value(from)).current;
  useEffect(() => {
    if (!running) return;
    const steps: Animated.CompositeAnimation[] = [Animated.timing(value, { toValue: to, duration: ms, easing, useNativeDriver: nativeDriver })];
    if (yoyo) steps.push(Animated.timing(value, { toValue: from, duration: ms, easing: backEasing ?? easing, useNativeDriver: nativeDriver }));
    else steps.push(Animated.timing(value, { toValue: from, duration: 0, useNativeDriver: nativeDriver }));
    if (pauseMs > 0) steps.push(Animated.delay(pauseMs));
    const loop = Animated.loop(Animated.sequence(steps));
    const timer = delayMs > 0 ? setTimeout(() => loop.start(), delayMs) : (loop.start(), undefined);
    return () => {
      clearTimeout(timer);
      loop.stop();
    };
  }, [value, from, to, ms, easing, yoyo, backEasing, pauseMs, delayMs, running]);
  return value;
}

// ---------------------------------------------------------------------------
// Size changes

export const sizeMs = 420;

export interface AnimatedSizeProps {
  children: ReactNode;
  /** False folds it away; true (the default) shows the content at its own height. */
  open?: boolean;
  testID?: string;
}

/**
 * Follows its content's height over 420 ms (ease-out cubic), keeping its top
 * edge in place. Folded (`open` false), it is hidden from screen readers at
 * once and its content leaves the tree when it has folded away, so nobody can
 * reach controls they cannot see.
 */
export function AnimatedSize({ children, open = true, testID }: AnimatedSizeProps) {
  const height = useRef(new Animated.Value(0)).current;
  const [measured, setMeasured] = useState(false);
  const [present, setPresent] = useState(open);
  const content = useRef<number | null>(null);
  const openNow = useRef(open);
  openNow.current = open;
  const running = useRef<Animated.CompositeAnimation | null>(null);

  const animate = (to: number) => {
    running.current?.stop();
    const anim = Animated.timing(height, { toValue: to, duration: sizeMs, easing: Curves.easeOutCubic, useNativeDriver: false });
    running.current = anim;
    anim.start(({ finished }) => {
      if (finished && !openNow.current) setPresent(false);
    });
  };

  useEffect(() => {
    if (open) setPresent(true);
    if (content.current !== null) animate(open ? content.current : 0);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);
  useEffect(() => () => running.current?.stop(), []);

  const onLayout = (h: number) => {
    if (content.current === h) return;
    const first = content.current === null;
    content.current = h;
    if (first) {
      // The first measure is where it starts: shown at once, not grown into.
      height.setValue(openNow.current ? h : 0);
      setMeasured(true);
    } else if (openNow.current) animate(h);
  };

  const frame = measured || !open ? { height: measured ? height : 0, overflow: 'hidden' as const } : undefined;
  return (
    <Animated.View style={frame} aria-hidden={!open} accessibilityElementsHidden={!open} importantForAccessibility={open ? 'auto' : 'no-hide-descendants'} testID={testID}>
      <View style={measured || !open ? styles.measureLayer : undefined} onLayout={(e) => onLayout(e.nativeEvent.layout.height)}>
        {open || present ? children : null}
      </View>
    </Animated.View>
  );
}

// ---------------------------------------------------------------------------
// Counting number

export interface CountUpProps {
  target: number;
  style?: StyleProp<TextStyle>;
  format?: (value: number) => string;
  durationMs?: number;
  testID?: string;
}

/** Counts from 0 to `target` over 900 ms (ease-out cubic), showing each frame's rounded value formatted. */
export function CountUp({ target, style, format = String, durationMs = 900, testID }: CountUpProps) {
  const formatRef = useRef(format);
  formatRef.current = format;
  const [shown, setShown] = useState(() => format(0));
  useEffect(() => {
    const v = new Animated.Value(0);
    const id = v.addListener(({ value }) => setShown(formatRef.current(Math.round(value))));
    const anim = Animated.timing(v, { toValue: target, duration: durationMs, easing: Curves.easeOutCubic, useNativeDriver: false });
    // The last frame of a timing can stop short of its end; finish on the exact target.
    anim.start(({ finished }) => {
      if (finished) setShown(formatRef.current(target));
    });
    return () => {
      anim.stop();
      v.removeListener(id);
    };
  }, [target, durationMs]);
  return (
    <Text style={[styles.countText, style]} testID={testID}>
      {shown}
    </Text>
  );
}

// ---------------------------------------------------------------------------
// Pulsing rings

export const pulsePeriodMs = (active: boolean) => (active ? 1400 : 2600);

/** Ring i starts after i thirds of a period, in whole milliseconds (466 or 866). */
export const ringDelayMs = (index: number, active: boolean) => index * Math.floor(pulsePeriodMs(active) / 3);

function Ring({ size, active, index }: { size: number; active: boolean; index: number }) {
  const t = useLoop({ ms: pulsePeriodMs(active), delayMs: ringDelayMs(index, active) });
  const scale = t.interpolate(curveRanges(Curves.easeOut, 1, 1.85));
  const opacity = t.interpolate(curveRanges(Curves.easeIn, 1, 0));
  return (
    <Animated.View
      testID={`pulse-ring-${index}`}
      pointerEvents="none"
      style={[
        styles.ring,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          borderColor: withOpacity(AppColors.lime, active ? 0.7 : 0.35),
          opacity,
          transform: [{ scale }],
        },
      ]}
    />
  );
}

export interface PulseRingsProps {
  children?: ReactNode;
  size?: number;
  active: boolean;
  testID?: string;
}

/** Three lime rings pulsing out from behind the child, faster and brighter while active. */
export function PulseRings({ children, size = 140, active, testID }: PulseRingsProps) {
  const box = size * 1.9;
  return (
    <View testID={testID} style={[styles.center, { width: box, height: box }]}>
      {[0, 1, 2].map((i) => (
        // Keyed by the flag, so a change restarts every ring with the new period.
        <Ring key={`${active}-${i}`} size={size} active={active} index={i} />
      ))}
      {children}
    </View>
  );
}

// ---------------------------------------------------------------------------
// Typing indicator

function Dot({ index }: { index: number }) {
  const y = useLoop({ from: 0, to: -5, ms: 320, easing: Curves.easeOut, backEasing: Curves.easeIn, yoyo: true, pauseMs: 260, delayMs: index * 140 });
  return <Animated.View testID={`typing-dot-${index}`} style={[styles.dot, { transform: [{ translateY: y }] }]} />;
}

/** Three dots bouncing in turn while a reply is being written. */
export function TypingDots({ testID }: { testID?: string }) {
  return (
    <View testID={testID} style={styles.row}>
      {[0, 1, 2].map((i) => (
        <Dot key={i} index={i} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center' },
  countText: { color: AppColors.text },
  ring: { position: 'absolute', borderWidth: 1.5 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 5 },
  measureLayer: { position: 'absolute', left: 0, right: 0, top: 0 },
  dot: { width: 7, height: 7, borderRadius: 3.5, marginHorizontal: 2.5, backgroundColor: AppColors.mutedText },
});
