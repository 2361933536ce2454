// A horizontal pager in the manner of a phone's page view: the pages follow the
// finger, a release settles on the nearest page (or the next one after a
// fling), and only the pages in view are built, so a page's entrances play
// each time it comes into view.
import { forwardRef, useEffect, useImperativeHandle, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, PanResponder, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Curves } from '@/core/motion';

/** Horizontal speed, in points per millisecond, above which a release moves on by one page. */
const flingSpeed = 0.35;

/** The page a release settles on, from where the pages stand (in pages) and the finger's speed. */
export function settlePage(position: number, velocityX: number, count: number, from: number): number {
  let target: number;
  if (velocityX <= -flingSpeed) target = Math.floor(position) + 1;
  else if (velocityX >= flingSpeed) target = Math.ceil(position) - 1;
  else target = Math.round(position);
  // One swipe moves at most one page away from where it started.
  target = Math.max(from - 1, Math.min(from + 1, target));
  return Math.max(0, Math.min(count - 1, target));
}

/** The pages that are at least partly in view at a position. */
export function pagesInView(position: number): [number, number] {
  // The tolerance keeps a page that is off by a rounding error out of view.
  const lo = Math.floor(position + 1e-6);
  return [lo, Math.max(lo, Math.ceil(position - 1e-6))];
}

export interface PageViewHandle {
  animateToPage(page: number, durationMs: number): void;
}

export interface PageViewProps {
  count: number;
  renderPage: (index: number) => ReactNode;
  /** Called as soon as the page nearest the middle changes, during a swipe as well. */
  onPageChanged: (index: number) => void;
  testID?: string;
}

export const PageView = forwardRef<PageViewHandle, PageViewProps>(function PageView({ count, renderPage, onPageChanged, testID }, ref) {
  const [width, setWidth] = useState(0);
  const position = useRef(new Animated.Value(0)).current;
  const current = useRef(0);
  const reported = useRef(0);
  const dragStart = useRef(0);
  const [inView, setInView] = useState<[number, number]>([0, 0]);
  const onPageChangedRef = useRef(onPageChanged);
  onPageChangedRef.current = onPageChanged;
  const countRef = useRef(count);
  countRef.current = count;
  const widthRef = useRef(0);
  widthRef.current = width;

  useEffect(() => {
    const id = position.addListener(({ value }) => {
      current.current = value;
      const page = Math.round(value);
      if (page !== reported.current) {
        reported.current = page;
        onPageChangedRef.current(page);
      }
      const [lo, hi] = pagesInView(value);
      setInView((old) => (old[0] === lo && old[1] === hi ? old : [lo, hi]));
    });
    return () => position.removeListener(id);
  }, [position]);

  const settle = (target: number, durationMs: number) => {
    Animated.timing(position, { toValue: target, duration: durationMs, easing: Curves.easeOutCubic, useNativeDriver: false }).start();
  };

  useImperativeHandle(ref, () => ({
    animateToPage(page, durationMs) {
      settle(Math.max(0, Math.min(countRef.current - 1, page)), durationMs);
    },
  }));

  const responder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy) * 1.2,
        onMoveShouldSetPanResponderCapture: (_, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy) * 1.2,
        onPanResponderGrant: () => {
          position.stopAnimation();
          dragStart.current = current.current;
        },
        onPanResponderMove: (_, g) => {
          const w = widthRef.current || 1;
          const next = dragStart.current - g.dx / w;
          position.setValue(Math.max(0, Math.min(countRef.current - 1, next)));
        },
        onPanResponderRelease: (_, g) => {
          settle(settlePage(current.current, g.vx, countRef.current, Math.round(dragStart.current)), 300);
        },
        onPanResponderTerminate: () => settle(Math.round(current.current), 300),
        onPanResponderTerminationRequest: () => false,
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [position],
  );

  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  const translateX = Animated.multiply(position, -width);

  return (
    <View style={styles.clip} onLayout={onLayout} testID={testID} {...responder.panHandlers}>
      {width > 0 ? (
        <Animated.View style={[styles.row, { width: width * count, transform: [{ translateX }] }]}>
          {Array.from({ length: count }, (_, i) => (
            <View key={i} style={{ width }} accessibilityElementsHidden={i < inView[0] || i > inView[1]}>
              {i >= inView[0] && i <= inView[1] ? renderPage(i) : null}
            </View>
          ))}
        </Animated.View>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  clip: { flex: 1, overflow: 'hidden' },
  row: { flex: 1, flexDirection: 'row' },
});
