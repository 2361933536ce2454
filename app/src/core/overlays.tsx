// The one overlay host (message bars, dialogs and sheets opened from code, answering
// promises, so a screen's flow reads top to bottom), the screen context that tells
// an await whether its screen is still shown, and disposal after a dialog closes.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, type LayoutChangeEvent } from 'react-native';
import { Button, Dialog, Modal, Portal, Snackbar, Text } from 'react-native-paper';
import { AppDialog, sheetSurfaceStyle } from '@/core/kit';
import { Curves, nativeDriver } from '@/core/motion';
import { Cubit, useCubit } from '@/core/state';
import { AppColors, AppComponentStyles } from '@/core/theme';

// Screen context: lets helpers that outlive an await know whether the screen
// that started them is still shown.

export interface ScreenContext {
  readonly mounted: boolean;
}

/** A context that stays valid while the calling component is mounted. */
export function useScreenContext(): ScreenContext {
  const ref = useRef<{ mounted: boolean }>({ mounted: true });
  useEffect(() => {
    const ctx = ref.current;
    ctx.mounted = true;
    return () => {
      ctx.mounted = false;
    };
  }, []);
  return ref.current;
}

interface SnackEntry {
  readonly id: number;
  readonly text: string;
}

interface ModalEntry {
  readonly id: number;
  readonly kind: 'dialog' | 'sheet';
  readonly render: (close: (value?: unknown) => void) => ReactNode;
  readonly dismissable: boolean;
  readonly resolve: (value: unknown) => void;
}

interface OverlayState {
  readonly snack: SnackEntry | null;
  readonly modals: readonly ModalEntry[];
}

export const overlays = new Cubit<OverlayState>(Object.freeze({ snack: null, modals: [] }));
let overlayIds = 0;

/** A failure's (or any value's) text form, as users see it: an ApiException's is its message alone. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.toString === Error.prototype.toString ? value.message : value.toString();
  return String(value);
}

/** Replaces any message bar now showing with one whose text is the value's text form. */
export function showSnack(value: unknown): void {
  overlays.emit(Object.freeze({ ...overlays.state, snack: { id: ++overlayIds, text: textForm(value) } }));
}

/** Removes the message bar now showing, if any. */
export function hideSnack(): void {
  if (overlays.state.snack) overlays.emit(Object.freeze({ ...overlays.state, snack: null }));
}

/** Runs the action; a failure becomes a message bar (when the screen is still shown) and `undefined`. */
export async function guard<T>(context: ScreenContext, action: () => Promise<T>): Promise<T | undefined> {
  try {
    return await action();
  } catch (e) {
    if (context.mounted) showSnack(e);
    return undefined;
  }
}

function openModal<T>(
  kind: ModalEntry['kind'],
  render: (close: (value?: T) => void) => ReactNode,
  dismissable: boolean,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = ++overlayIds;
    const entry: ModalEntry = {
      id,
      kind,
      dismissable,
      render: render as ModalEntry['render'],
      resolve: (value) => {
        overlays.emit(Object.freeze({ ...overlays.state, modals: overlays.state.modals.filter((m) => m.id !== id) }));
        resolve(value as T | undefined);
      },
    };
    overlays.emit(Object.freeze({ ...overlays.state, modals: [...overlays.state.modals, entry] }));
  });
}

/** Shows a dialog drawn by `render`; answers what it closes with, or undefined when dismissed. */
export function showDialog<T>(
  render: (close: (value?: T) => void) => ReactNode,
  { dismissable = true } = {},
): Promise<T | undefined> {
  return openModal('dialog', render, dismissable);
}

/** Shows a bottom sheet drawn by `render`; answers what it closes with, or undefined when dismissed. */
export function showSheet<T>(
  render: (close: (value?: T) => void) => ReactNode,
  { dismissable = true } = {},
): Promise<T | undefined> {
  return openModal('sheet', render, dismissable);
}

export interface ConfirmOptions {
  title: string;
  message?: string;
  confirm: string;
  cancel?: string;
  destructive?: boolean;
}

/** A yes-or-no dialog; true only when the confirming button was pressed. */
export async function showConfirm({
  title,
  message,
  confirm,
  cancel = 'Cancel',
  destructive = false,
}: ConfirmOptions): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <>
      <Dialog.Title>{title}</Dialog.Title>
      {message ? (
        <Dialog.Content>
          <Text variant="bodyMedium">{message}</Text>
        </Dialog.Content>
      ) : null}
      <Dialog.Actions>
        <Button onPress={() => close(false)} accessibilityLabel={cancel}>
          {cancel}
        </Button>
        <Button
          onPress={() => close(true)}
          accessibilityLabel={confirm}
          textColor={destructive ? AppColors.error : undefined}
        >
          {confirm}
        </Button>
      </Dialog.Actions>
    </>
  ));
  return answer === true;
}

/** Rendered once, in the root view, inside the Paper provider. */
export function OverlayHost() {
  const { snack, modals } = useCubit(overlays);
  return (
    <Portal>
      {modals.map((m) =>
        m.kind === 'dialog' ? (
          <AppDialog key={m.id} visible dismissable={m.dismissable} onDismiss={() => m.resolve(undefined)}>
            {m.render(m.resolve)}
          </AppDialog>
        ) : (
          <Modal
            key={m.id}
            visible
            dismissable={m.dismissable}
            onDismiss={() => m.resolve(undefined)}
            style={styles.sheetFrame}
            contentContainerStyle={styles.sheetHost}
          >
            <SheetRise>{m.render(m.resolve)}</SheetRise>
          </Modal>
        ),
      )}
      {snack ? (
        <Snackbar key={snack.id} visible onDismiss={hideSnack} accessibilityLiveRegion="polite" style={styles.snack}>
          {snack.text}
        </Snackbar>
      ) : null}
    </Portal>
  );
}

export const sheetRiseMs = 300;

/**
 * A bottom sheet's surface, rising from below the screen's edge by its own height as it opens, while the scrim
 * fades in behind it. Until its height is known it waits below the edge.
 */
function SheetRise({ children }: { children: ReactNode }) {
  const rise = useRef(new Animated.Value(0)).current;
  const [height, setHeight] = useState<number | null>(null);
  useEffect(() => {
    if (height === null) return;
    const anim = Animated.timing(rise, { toValue: 1, duration: sheetRiseMs, easing: Curves.easeOutCubic, useNativeDriver: nativeDriver });
    anim.start();
    return () => anim.stop();
  }, [rise, height]);
  const onLayout = (e: LayoutChangeEvent) => {
    if (height === null) setHeight(e.nativeEvent.layout.height);
  };
  const translateY = rise.interpolate({ inputRange: [0, 1], outputRange: [height ?? 2000, 0] });
  return (
    <Animated.View testID="sheet" onLayout={onLayout} style={[sheetSurfaceStyle, styles.sheet, { transform: [{ translateY }] }]}>
      {children}
    </Animated.View>
  );
}

export interface Disposable {
  dispose(): void;
}

export const disposeDelayMs = 800;

/** Disposes the controllers, then closes the holders, once the closing animation is over. */
export function disposeAfterClose(
  controllers: readonly Disposable[],
  { cubits = [] }: { cubits?: readonly Pick<Cubit<never>, 'close'>[] } = {},
): void {
  setTimeout(() => {
    for (const c of controllers) c.dispose();
    for (const c of cubits) c.close();
  }, disposeDelayMs);
}

const styles = StyleSheet.create({
  sheetFrame: { justifyContent: 'flex-end', margin: 0 },
  sheetHost: { marginTop: 'auto', backgroundColor: 'transparent', shadowOpacity: 0, elevation: 0 },
  sheet: { padding: 24 },
  snack: {
    backgroundColor: AppComponentStyles.messageBar.background,
    borderRadius: AppComponentStyles.messageBar.radius,
  },
});
