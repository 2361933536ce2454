// The swipe-to-confirm control: drag the lime knob along the track past
// three quarters (or tap) to run the action. Only an armed control runs it;
// an unarmed one shows a lock and springs back.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, PanResponder, Platform, StyleSheet, Text, View, type AccessibilityActionEvent, type LayoutChangeEvent } from 'react-native';
import { useTheme } from 'react-native-paper';
import { Icon, type IconName } from '@/core/icon';
import { Curves, nativeDriver } from '@/core/motion';
import { haptics as platformHaptics } from '@/core/platform/haptics';
import type { Haptics } from '@/core/platform/haptics_types';
import { copyWith, Cubit, useCubit, useOwnedCubit } from '@/core/state';
import { AppColors, withOpacity } from '@/core/theme';

export interface SwipeState {
  /** How far the knob has travelled along the track, 0 to 1. */
  readonly progress: number;
  /** A finger is on the knob. */
  readonly dragging: boolean;
  /** The last release passed the threshold. */
  readonly completed: boolean;
}

export const swipeThreshold = 0.75;

const initialSwipe: SwipeState = Object.freeze({ progress: 0, dragging: false, completed: false });

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

export class SwipeCubit extends Cubit<SwipeState> {
  constructor() {
    super(initialSwipe);
  }

  start(): void {
    this.emit(copyWith(this.state, { dragging: true, completed: false }));
  }

  /** Moves the knob by `fraction` of the travel, kept within the track. */
  dragBy(fraction: number): void {
    this.emit(copyWith(this.state, { progress: clamp01(this.state.progress + fraction), dragging: true, completed: false }));
  }

  /** Lets go: snaps to the end past the threshold, back to the start otherwise. Answers whether it completed. */
  release(): boolean {
    const done = this.state.progress >= swipeThreshold;
    this.emit(copyWith(this.state, { progress: done ? 1 : 0, dragging: false, completed: done }));
    return done;
  }

  reset(): void {
    this.emit(initialSwipe);
  }
}

// Layout of the control.
export const swipeHeight = 66;
const knobSize = 54;
const inset = 6;
/** Track width less the knob and its inset on both ends. */
export const swipeTravel = (trackWidth: number) => Math.max(0, trackWidth - knobSize - 2 * inset);

export const swipeTimings = { settleMs: 420, actionDelayMs: 220, resetDelayMs: 500, iconSwapMs: 180 } as const;

// A drag starts once the finger has moved this far sideways, as a scroll would.
const dragSlop = 4;

export interface SwipeButtonProps {
  label: string;
  icon: IconName;
  onAction: () => void;
  armed: boolean;
  /** The haptic taps; the platform's own unless a test passes a fake. */
  haptics?: Haptics;
  testID?: string;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function SwipeButton({ label, icon, onAction, armed, haptics = platformHaptics, testID }: SwipeButtonProps) {
  const theme = useTheme();
  const cubit = useOwnedCubit(() => new SwipeCubit());
  const state = useCubit(cubit);
  const [width, setWidth] = useState(0);
  const travel = swipeTravel(width);

  // Read by the gesture handlers and the completion sequence, which outlive a render.
  const live = useRef({ armed, onAction, haptics, travel, mounted: true, completing: false, lastDx: 0 });
  live.current.armed = armed;
  live.current.onAction = onAction;
  live.current.haptics = haptics;
  live.current.travel = travel;
  useEffect(() => {
    const l = live.current;
    l.mounted = true;
    return () => {
      l.mounted = false;
    };
  }, []);

  const complete = useMemo(
    () => async () => {
      const l = live.current;
      // One completion at a time: a second tap while one runs must not run the action twice.
      if (l.completing) return;
      l.completing = true;
      try {
        l.haptics.tap('medium');
        await sleep(swipeTimings.actionDelayMs);
        if (!l.mounted) return;
        if (l.armed) {
          l.onAction();
          await sleep(swipeTimings.resetDelayMs);
        } else {
          l.haptics.tap('light');
        }
        if (l.mounted) cubit.reset();
      } finally {
        l.completing = false;
      }
    },
    [cubit],
  );

  const responder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => !live.current.completing,
        onMoveShouldSetPanResponder: (_, g) => !live.current.completing && Math.abs(g.dx) > Math.abs(g.dy),
        // Keep the drag once it is ours: a surrounding scroll view must not take it over.
        onPanResponderTerminationRequest: () => !cubit.state.dragging,
        onPanResponderGrant: () => {
          live.current.lastDx = 0;
        },
        onPanResponderMove: (_, g) => {
          const l = live.current;
          if (!cubit.state.dragging) {
            if (Math.abs(g.dx) < dragSlop) return;
            cubit.start();
          }
          if (l.travel > 0) cubit.dragBy((g.dx - l.lastDx) / l.travel);
          l.lastDx = g.dx;
        },
        onPanResponderRelease: () => {
          if (!cubit.state.dragging) {
            void complete();
            return;
          }
          if (cubit.release()) void complete();
        },
        onPanResponderTerminate: () => {
          if (cubit.state.dragging && cubit.release()) void complete();
        },
      }),
    [cubit, complete],
  );

  // Knob and trail follow the finger at once while dragging, and settle otherwise.
  const pos = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (state.dragging) {
      pos.stopAnimation();
      pos.setValue(state.progress);
      return;
    }
    const anim = Animated.timing(pos, {
      toValue: state.progress,
      duration: swipeTimings.settleMs,
      easing: state.completed ? Curves.easeOutCubic : Curves.elasticOut,
      useNativeDriver: false,
    });
    anim.start();
    return () => anim.stop();
  }, [pos, state.progress, state.dragging, state.completed]);

  // The elastic fall-back overshoots below 0; the knob stops at the start
  // (and bounces off it) rather than leaving the track.
  const knobX = pos.interpolate({ inputRange: [0, 1], outputRange: [inset, inset + travel], extrapolate: 'clamp' });
  const trailWidth = pos.interpolate({ inputRange: [0, 1], outputRange: [knobSize + 2 * inset, knobSize + 2 * inset + travel], extrapolate: 'clamp' });
  // None at rest, otherwise 0.12 + 0.18 × progress: a step just after 0.
  const trailOpacity = pos.interpolate({ inputRange: [0, 1e-6, 1], outputRange: [0, 0.12 + 0.18e-6, 0.3], extrapolate: 'clamp' });
  const glowOpacity = pos.interpolate({ inputRange: [0, 1], outputRange: [0.25, 0.45], extrapolate: 'clamp' });
  const labelOpacity = pos.interpolate({ inputRange: [0, 1 / 1.6, 1], outputRange: [1, 0, 0], extrapolate: 'clamp' });

  const knobIcon: { key: string; name: IconName } = state.completed
    ? armed
      ? { key: 'check', name: 'check' }
      : { key: 'lock', name: 'lock' }
    : { key: `icon-${icon}`, name: icon };

  const onAccessibilityAction = (e: AccessibilityActionEvent) => {
    if (e.nativeEvent.actionName === 'activate') void complete();
  };

  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityActions={[{ name: 'activate', label }]}
      onAccessibilityAction={onAccessibilityAction}
      onAccessibilityTap={() => void complete()}
      focusable
      {...webKeys(complete)}
      style={styles.track}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      {...responder.panHandlers}
    >
      <Animated.View
        pointerEvents="none"
        style={[styles.trail, { width: trailWidth, opacity: trailOpacity }]}
        testID={testID ? `${testID}-trail` : undefined}
      />
      <Animated.View
        pointerEvents="none"
        style={[styles.labelArea, { opacity: labelOpacity }]}
        testID={testID ? `${testID}-label` : undefined}
      >
        <Text numberOfLines={1} ellipsizeMode="tail" style={[theme.fonts.titleMedium, styles.label]}>
          {label}
        </Text>
        <Chevron />
      </Animated.View>
      <Animated.View
        pointerEvents="none"
        style={[styles.knobBox, { transform: [{ translateX: knobX }] }]}
        testID={testID ? `${testID}-knob` : undefined}
      >
        <Animated.View style={[styles.glow, { opacity: glowOpacity }]} />
        <View style={styles.knob}>
          <SwapIcon icon={knobIcon} />
        </View>
      </Animated.View>
    </View>
  );
}

/** On the web, Enter and Space press the control like any button (react-native-web forwards onKeyDown). */
function webKeys(complete: () => Promise<void>): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (e: { key?: string; preventDefault?: () => void }) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault?.();
        void complete();
      }
    },
  };
}

/** The knob's icon; a change scales the old one out and the new one in. */
function SwapIcon({ icon }: { icon: { key: string; name: IconName } }) {
  const [shown, setShown] = useState<{ current: typeof icon; previous: typeof icon | null }>({ current: icon, previous: null });
  const t = useRef(new Animated.Value(1)).current;
  if (shown.current.key !== icon.key) setShown({ current: icon, previous: shown.current });
  useEffect(() => {
    if (!shown.previous) return;
    t.setValue(0);
    const anim = Animated.timing(t, { toValue: 1, duration: swipeTimings.iconSwapMs, easing: Curves.linear, useNativeDriver: nativeDriver });
    anim.start(({ finished }) => {
      if (finished) setShown((s) => ({ current: s.current, previous: null }));
    });
    return () => anim.stop();
  }, [shown.current.key, shown.previous, t]);
  const outScale = t.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  return (
    <>
      {shown.previous && (
        <Animated.View style={[styles.iconLayer, { transform: [{ scale: outScale }] }]}>
          <Icon name={shown.previous.name} size={26} color={AppColors.ink} />
        </Animated.View>
      )}
      <Animated.View style={[styles.iconLayer, { transform: [{ scale: t }] }]} testID={`swipe-icon-${shown.current.key}`}>
        <Icon name={shown.current.name} size={26} color={AppColors.ink} />
      </Animated.View>
    </>
  );
}

/** The double chevron that drifts right and fades, again and again. */
function Chevron() {
  const t = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(Animated.timing(t, { toValue: 1, duration: 900, easing: Curves.easeInOut, useNativeDriver: nativeDriver }));
    loop.start();
    return () => loop.stop();
  }, [t]);
  const translateX = t.interpolate({ inputRange: [0, 1], outputRange: [-3, 5] });
  const opacity = t.interpolate({ inputRange: [0, 1], outputRange: [1, 0] });
  return (
    <Animated.View style={{ marginLeft: 6, opacity, transform: [{ translateX }] }}>
      <Icon name="keyboard_double_arrow_right" size={22} color={AppColors.mutedText} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  track: {
    width: '100%',
    height: swipeHeight,
    borderRadius: swipeHeight / 2,
    backgroundColor: AppColors.raised,
    borderWidth: 1,
    borderColor: AppColors.line,
    overflow: 'hidden',
    justifyContent: 'center',
    // No text selection or native drag image while the mouse drags the knob on the web.
    userSelect: 'none',
    cursor: 'pointer',
  } as object,
  trail: {
    position: 'absolute',
    left: -1,
    top: -1,
    bottom: -1,
    borderRadius: swipeHeight / 2,
    backgroundColor: AppColors.lime,
  },
  labelArea: {
    position: 'absolute',
    // From the knob's rest position (66 from the outer edge, inside the 1-unit border) to the end.
    left: swipeHeight - 1,
    right: 0,
    paddingHorizontal: 10,
    top: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { flexShrink: 1, color: AppColors.text },
  knobBox: { position: 'absolute', left: -1, top: inset - 1, width: knobSize, height: knobSize },
  glow: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: knobSize,
    height: knobSize,
    borderRadius: knobSize / 2,
    backgroundColor: AppColors.lime,
    boxShadow: `0 0 14px ${withOpacity(AppColors.lime, 1)}`,
  },
  knob: {
    width: knobSize,
    height: knobSize,
    borderRadius: knobSize / 2,
    backgroundColor: AppColors.lime,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconLayer: { position: 'absolute' },
});
