// A scrollable column that reloads when pulled down. Phones use the platform's
// own refresh control; react-native-web draws none, so on the web a drag down
// from the top (touch or mouse) past a threshold starts the same refresh.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, RefreshControl, ScrollView, View, type GestureResponderEvent, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { AppColors } from '@/core/theme';

export const pullThreshold = 64;
// A mouse that moved this far down is pulling, not clicking what it started on.
const pullSlop = 8;

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

export function PullToRefresh({ onRefresh, children, contentContainerStyle, testID }: PullToRefreshProps) {
  const [refreshing, setRefreshing] = useState(false);
  const [pull, setPull] = useState(0);
  const live = useRef({ top: true, startY: null as number | null, busy: false, pulled: false, swallowClick: false });
  const scroller = useRef<ScrollView>(null);

  // The page's DOM node of the scroller (web only): its clicks and its text selection are ours to manage.
  const domNode = (): (EventTarget & { style?: CSSStyleDeclaration }) | null => {
    const ref = scroller.current as unknown as { getScrollableNode?: () => unknown } | null;
    const node = (ref?.getScrollableNode?.() ?? ref) as (EventTarget & { style?: CSSStyleDeclaration }) | null;
    return node && typeof node.addEventListener === 'function' ? node : null;
  };
  // A mouse pull would select the text it passes over: once the pull starts, what it selected goes and
  // nothing more is selected until the button comes up.
  const holdSelection = (held: boolean) => {
    if (Platform.OS !== 'web') return;
    const style = domNode()?.style;
    if (style) style.userSelect = held ? 'none' : '';
    if (held) globalThis.getSelection?.()?.removeAllRanges();
  };

  // The click that ends a pull would open the card the pull began on. It is
  // stopped on its way down, before it reaches the views' own handlers.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = domNode();
    if (!node) return;
    const onClick = (e: Event) => {
      if (!live.current.swallowClick) return;
      live.current.swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };
    node.addEventListener('click', onClick, true);
    return () => node.removeEventListener('click', onClick, true);
  }, []);

  const refresh = () => {
    if (live.current.busy) return;
    live.current.busy = true;
    setRefreshing(true);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => {
        live.current.busy = false;
        setRefreshing(false);
      });
  };

  if (Platform.OS !== 'web') {
    return (
      <ScrollView
        testID={testID}
        contentContainerStyle={contentContainerStyle}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={AppColors.lime} colors={[AppColors.ink]} progressBackgroundColor={AppColors.lime} />}
      >
        {children}
      </ScrollView>
    );
  }

  // A mouse event carries pageY itself; a raw touch event carries it on its touches.
  const y = (e: GestureResponderEvent) => {
    const n = e.nativeEvent as { pageY?: number; touches?: ArrayLike<{ pageY: number }> };
    return n.pageY ?? n.touches?.[0]?.pageY ?? 0;
  };
  const start = (e: GestureResponderEvent) => {
    live.current.startY = live.current.top ? y(e) : null;
    live.current.pulled = false;
    live.current.swallowClick = false;
  };
  const move = (e: GestureResponderEvent) => {
    const from = live.current.startY;
    if (from === null) return;
    const distance = y(e) - from;
    if (distance > pullSlop && !live.current.pulled) {
      live.current.pulled = true;
      holdSelection(true);
    }
    setPull(Math.max(0, Math.min(pullThreshold * 1.5, distance)));
  };
  const end = () => {
    if (live.current.startY !== null && pull >= pullThreshold) refresh();
    live.current.swallowClick = live.current.pulled;
    if (live.current.pulled) holdSelection(false);
    live.current.pulled = false;
    // The browser sends that click right after the release; a later one (a key press) goes through.
    if (live.current.swallowClick) setTimeout(() => (live.current.swallowClick = false), 0);
    live.current.startY = null;
    setPull(0);
  };

  // react-native-web hands mouse handlers to the DOM; React Native's types do not list them.
  const webMouse = { onMouseDown: start, onMouseMove: move, onMouseUp: end, onMouseLeave: end } as object;
  return (
    <ScrollView
      ref={scroller}
      testID={testID}
      contentContainerStyle={contentContainerStyle}
      scrollEventThrottle={16}
      onScroll={(e) => {
        live.current.top = e.nativeEvent.contentOffset.y <= 0;
      }}
      onTouchStart={start}
      onTouchMove={move}
      onTouchEnd={end}
      {...webMouse}
    >
      {refreshing || pull > 0 ? (
        <View style={{ height: refreshing ? 48 : pull * 0.75, alignItems: 'center', justifyContent: 'center' }}>
          <ActivityIndicator accessibilityLabel="Refreshing" animating={refreshing || pull >= pullThreshold} />
        </View>
      ) : null}
      {children}
    </ScrollView>
  );
}
