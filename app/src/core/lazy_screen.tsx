// A screen whose code is loaded when it is first opened. On the web each such
// screen is a bundle of its own, so the first screen a family sees does not
// wait for the code of every other one; phones carry it all in their one
// bundle and the load is immediate.
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

export const SCREEN_LOAD_FAILED = "This page couldn't be loaded. Check your connection and try again.";

/**
 * `placeholder` stands in while the code arrives, in place of the spinner: a
 * first page gives the start-up splash, so the splash gives way to the page
 * and nothing flashes between them.
 */
export function lazyScreen(load: () => Promise<ComponentType>, { placeholder }: { placeholder?: ComponentType } = {}): ComponentType {
  // Once loaded, every later visit draws at once.
  let loaded: ComponentType | null = null;
  function LazyScreen() {
    const [screen, setScreen] = useState<ComponentType | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (screen) return;
      let live = true;
      load().then(
        (s) => {
          loaded = s;
          if (live) setScreen(() => s);
        },
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [screen, attempt]);
    if (screen) {
      const Screen = screen;
      return <Screen />;
    }
    if (failed) {
      return (
        <View style={[styles.center, { padding: 24 }]}>
          <Text style={{ textAlign: 'center' }}>{SCREEN_LOAD_FAILED}</Text>
          <View style={{ height: 12 }} />
          <Button
            mode="outlined"
            accessibilityLabel="Try again"
            onPress={() => {
              setFailed(false);
              setAttempt((a) => a + 1);
            }}
          >
            Try again
          </Button>
        </View>
      );
    }
    if (placeholder) {
      const Placeholder = placeholder;
      return <Placeholder />;
    }
    return (
      <View style={styles.center}>
        <ActivityIndicator accessibilityLabel="Loading" />
      </View>
    );
  }
  return LazyScreen;
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

/**
 * A part of a screen whose code is loaded when it is first drawn (an
 * illustration most visits never show). Until then, and if the load fails,
 * the placeholder stands in its place, taking the same room.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>, Placeholder: ComponentType<P>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  function LazyComponent(props: P) {
    const [component, setComponent] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (component) return;
      let live = true;
      loading ??= load().then(
        (c) => (loaded = c),
        (e: unknown) => {
          loading = null;
          throw e;
        },
      );
      loading.then(
        (c) => live && setComponent(() => c),
        () => undefined,
      );
      return () => {
        live = false;
      };
    }, [component]);
    const Shown = component ?? Placeholder;
    return <Shown {...props} />;
  }
  return LazyComponent;
}
