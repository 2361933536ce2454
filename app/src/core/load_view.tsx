// The one view of a loading holder: a spinner, the failure with "Try again", then the data entering.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import type { LoadCubit, LoadState } from '@/core/cubits';
import { textForm } from '@/core/overlays';
import { useCubit } from '@/core/state';

function Entering({ children }: { children: ReactNode }) {
  const opacity = useRef(new Animated.Value(0)).current;
  const rise = useRef(new Animated.Value(0)).current;
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const anim = Animated.parallel([
      Animated.timing(opacity, { toValue: 1, duration: 350, easing: Easing.linear, useNativeDriver: false }),
      Animated.timing(rise, { toValue: 1, duration: 450, easing: Easing.out(Easing.cubic), useNativeDriver: false }),
    ]);
    anim.start();
    return () => anim.stop();
  }, [opacity, rise]);
  const translateY = rise.interpolate({ inputRange: [0, 1], outputRange: [height * 0.03, 0] });
  return (
    <Animated.View
      style={{ flex: 1, opacity, transform: [{ translateY }] }}
      onLayout={(e: LayoutChangeEvent) => setHeight(e.nativeEvent.layout.height)}
    >
      {children}
    </Animated.View>
  );
}

export function LoadView<T>({ cubit, builder }: { cubit: LoadCubit<T>; builder: (data: T) => ReactNode }) {
  const state: LoadState<T> = useCubit(cubit);
  if (state.loaded) return <Entering>{builder(state.data as T)}</Entering>;
  if (state.error === undefined) {
    return (
      <View style={styles.center}>
        <ActivityIndicator accessibilityLabel="Loading" />
      </View>
    );
  }
  return <LoadFailure text={textForm(state.error)} onRetry={() => void cubit.load()} />;
}

/** What a failure offers in place of "Try again" where trying again cannot help. */
export interface FailureAction {
  readonly label: string;
  readonly onPress: () => void;
}

/**
 * A first load that failed: its text, centred, and "Try again"; also for screens whose holder is not a `LoadCubit`.
 * With `action`, that button instead (null: none), for a failure that trying again cannot mend.
 */
export function LoadFailure({
  text,
  onRetry,
  action,
  style,
  testID,
}: {
  text: string;
  onRetry: () => void;
  action?: FailureAction | null;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const button = action === undefined ? { label: 'Try again', onPress: onRetry } : action;
  return (
    <View style={[styles.center, { padding: 24 }, style]} testID={testID}>
      <Text style={{ textAlign: 'center' }}>{text}</Text>
      {button ? (
        <>
          <View style={{ height: 12 }} />
          <Button mode="outlined" onPress={button.onPress} accessibilityLabel={button.label} contentStyle={styles.retry}>
            {button.label}
          </Button>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Paper's button is 40 high: a tap target a thumb finds needs 44.
  retry: { minHeight: 44, paddingHorizontal: 8 },
});
