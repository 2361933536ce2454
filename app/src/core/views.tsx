import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Image, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Dialog,
  Modal,
  Portal,
  Snackbar,
  Text,
  Tooltip,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';
import type { Api } from '@/core/api';
import { useAppContextOrNull } from '@/core/app_context';
import { imageUri } from '@/core/avatar';
import type { LoadCubit, LoadState } from '@/core/cubits';
import { Icon, type IconName } from '@/core/icon';
import { apiPaths } from '@/core/paths';
import { AppDialog, sheetSurfaceStyle } from '@/core/kit';
import { Cubit, useCubit } from '@/core/state';
import { AppColors, AppComponentStyles } from '@/core/theme';

// ---------------------------------------------------------------------------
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

/** For code that runs outside any screen (start-up, notification taps). */
export const appScreenContext: ScreenContext = Object.freeze({ mounted: true });

// ---------------------------------------------------------------------------
// The one overlay host: message bars, dialogs and sheets are opened from code
// and answer promises, so a screen's flow reads top to bottom.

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

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.toString === Error.prototype.toString ? value.message : value.toString();
  return String(value);
}

/** Replaces any message bar now showing with one whose text is the value's text form. */
export function showSnack(_context: ScreenContext, value: unknown): void {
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
    if (context.mounted) showSnack(context, e);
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
            contentContainerStyle={[sheetSurfaceStyle, styles.sheet]}
          >
            {m.render(m.resolve)}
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

// ---------------------------------------------------------------------------
// Disposal after a dialog or sheet closes.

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

// ---------------------------------------------------------------------------
// LoadView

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
  return (
    <View style={[styles.center, { padding: 24 }]}>
      <Text style={{ textAlign: 'center' }}>{textForm(state.error)}</Text>
      <View style={{ height: 12 }} />
      <Button mode="outlined" onPress={() => void cubit.load()} accessibilityLabel="Try again">
        Try again
      </Button>
    </View>
  );
}

// ---------------------------------------------------------------------------
// Small shared views

export function AiLabel({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <View style={[styles.aiLabel, { borderColor: theme.colors.outline }]} accessibilityLabel={text} accessible>
      <Icon name="auto_awesome" size={12} color={theme.colors.onSurfaceVariant} />
      <View style={{ width: 4 }} />
      <Text style={{ fontSize: 11, color: theme.colors.onSurfaceVariant }}>{text}</Text>
    </View>
  );
}

export function SectionTitle({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <Text
      style={[theme.fonts.titleMedium, { paddingTop: 20, paddingBottom: 8, color: theme.colors.onSurface }]}
      accessibilityRole="header"
    >
      {text}
    </Text>
  );
}

export interface CircleIconButtonProps {
  icon: IconName;
  onPress: () => void;
  tooltip: string;
  size?: number;
  outlined?: boolean;
  disabled?: boolean;
}

export function CircleIconButton({ icon, onPress, tooltip, size = 52, outlined, disabled }: CircleIconButtonProps) {
  return (
    <Tooltip title={tooltip}>
      <TouchableRipple
        onPress={onPress}
        disabled={disabled}
        borderless
        accessibilityRole="button"
        accessibilityLabel={tooltip}
        style={[styles.circle, { width: size, height: size, borderRadius: size / 2, opacity: disabled ? 0.5 : 1 }]}
      >
        <Icon name={icon} outlined={outlined} size={22} color={AppColors.text} />
      </TouchableRipple>
    </Tooltip>
  );
}

export const limeProgressMs = 900;

export function LimeProgress({ value, height = 6 }: { value: number; height?: number }) {
  const theme = useTheme();
  const target = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  const fill = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const anim = Animated.timing(fill, {
      toValue: target,
      duration: limeProgressMs,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    anim.start();
    return () => anim.stop();
  }, [fill, target]);
  const width = fill.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] });
  return (
    <View
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(target * 100) }}
      style={{ height, borderRadius: height, overflow: 'hidden', backgroundColor: theme.colors.surfaceVariant }}
    >
      <Animated.View style={{ height, width, borderRadius: height, backgroundColor: AppColors.lime }} />
    </View>
  );
}

// ---------------------------------------------------------------------------
// AssetImageView with its app-wide cache: one download per asset id for the
// whole run; a failure keeps the placeholder until the app restarts.

const assetDownloads = new Map<string, Promise<Uint8Array>>();

export function assetImage(api: Pick<Api, 'download'>, personaId: string, assetId: string): Promise<Uint8Array> {
  let pending = assetDownloads.get(assetId);
  if (!pending) {
    pending = api.download(apiPaths.persona(personaId, 'assets', assetId, 'file'));
    pending.catch(() => undefined);
    assetDownloads.set(assetId, pending);
  }
  return pending;
}

/** Test seam: forget every cached download. */
export function resetAssetImageCache(): void {
  assetDownloads.clear();
}

export function AssetImageView({
  api,
  personaId,
  assetId,
  height,
  label = 'Photo',
}: {
  /** The service client; the app's own by default. */
  api?: Pick<Api, 'download'>;
  personaId: string;
  assetId: string;
  height: number;
  label?: string;
}) {
  const app = useAppContextOrNull();
  const client = api ?? app?.api;
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  useEffect(() => {
    if (!client) return;
    let live = true;
    setBytes(null);
    assetImage(client, personaId, assetId).then(
      (b) => live && setBytes(b),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [client, personaId, assetId]);
  if (!client) throw new Error('AssetImageView: no service client (give `api` or render inside the app context)');
  if (!bytes) {
    return (
      <View style={[styles.placeholder, { height }]} accessibilityLabel={label} accessible>
        <Icon name="photo" outlined size={32} color="#9C9F99" />
      </View>
    );
  }
  return (
    <Image
      source={{ uri: imageUri(bytes) }}
      style={{ width: '100%', height }}
      resizeMode="cover"
      accessibilityLabel={label}
    />
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Exactly the image's height: growing with the page would push what follows it.
  placeholder: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  aiLabel: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  circle: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#171817',
    borderWidth: 1,
    borderColor: '#2A2C2A',
  },
  sheetFrame: { justifyContent: 'flex-end', margin: 0 },
  sheet: { padding: 24, marginTop: 'auto' },
  snack: {
    backgroundColor: AppComponentStyles.messageBar.background,
    borderRadius: AppComponentStyles.messageBar.radius,
  },
});
