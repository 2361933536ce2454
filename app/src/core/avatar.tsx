// A persona's photo wherever it is drawn (`PersonaAvatar`), the app-wide
// cache of downloaded photos (`AvatarCubit`), and replacing a photo from the
// device (`pickAndUploadPersonaPhoto`).
import { LinearGradient } from 'expo-linear-gradient';
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { Animated, Image, Platform, StyleSheet, Text, View } from 'react-native';
import { imagePicker as platformImagePicker } from '@/core/platform/image_picker';
import type { ImagePicker } from '@/core/platform/image_picker_types';
import { Cubit, useCubitSelector } from '@/core/state';
import { AppColors, outfit } from '@/core/theme';
import { useAppContext } from '@/core/app_context';
import { apiPaths } from '@/core/paths';
import { readPersona, type Persona } from '@/core/persona';
import { guard, useScreenContext, type ScreenContext } from '@/core/overlays';

/** What the photo cache needs from the service client. */
export interface PhotoDownloader {
  download(path: string): Promise<Uint8Array>;
}

export type AvatarMap = Readonly<Record<string, Uint8Array>>;

/** The cache key of one photo version: "id@version". */
export function avatarKey(id: string, version: number): string {
  return `${id}@${version}`;
}

/**
 * The app-wide cache of persona photos, keyed by photo version so that a
 * replaced photo never shows stale. Lives until sign-out (`clear`).
 */
export class AvatarCubit extends Cubit<AvatarMap> {
  private readonly running = new Set<string>();
  // Bumped by clear, so a download begun for the previous account is dropped.
  private generation = 0;

  constructor(private readonly api: PhotoDownloader) {
    super(Object.freeze({}));
  }

  /** Makes sure that photo is cached or on its way. Returns at once; never fails. */
  ensure(id: string, version: number | null | undefined): void {
    if (version === null || version === undefined) return;
    const key = avatarKey(id, version);
    if (key in this.state || this.running.has(key)) return;
    this.running.add(key);
    const generation = this.generation;
    this.api
      .download(apiPaths.persona(id, 'photo'))
      .then(
        (bytes) => {
          if (!this.isClosed && generation === this.generation) this.emit(Object.freeze({ ...this.state, [key]: bytes }));
        },
        () => {
          // Nothing to show: the initial stays and the next draw asks again.
        },
      )
      .finally(() => {
        if (generation === this.generation) this.running.delete(key);
      });
  }

  /** Stores bytes the app already holds (a photo it just uploaded). */
  put(id: string, version: number, bytes: Uint8Array): void {
    this.emit(Object.freeze({ ...this.state, [avatarKey(id, version)]: bytes }));
  }

  clear(): void {
    this.generation += 1;
    this.running.clear();
    this.emit(Object.freeze({}));
  }
}

const AvatarCubitContext = createContext<AvatarCubit | null>(null);

/** Makes the app-wide photo cache reachable by every `PersonaAvatar` below it. */
export const AvatarCubitProvider = AvatarCubitContext.Provider;

export function useAvatarCubit(): AvatarCubit {
  const cubit = useContext(AvatarCubitContext);
  if (!cubit) throw new Error('useAvatarCubit: no AvatarCubitProvider above this view');
  return cubit;
}

/** The first character of a name in upper case ("" for an empty name). */
export function avatarInitial(name: string): string {
  // Composed first, so an accent typed as a separate mark stays on its letter.
  const first = Array.from(name.trim().normalize('NFC'))[0];
  return first ? first.toLocaleUpperCase() : '';
}

/** The image type its first bytes announce; JPEG when they announce none we know. */
export function imageMimeType(bytes: Uint8Array): string {
  const b = bytes;
  if (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'image/png';
  if (b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return 'image/gif';
  if (b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46 && b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50) return 'image/webp';
  if (b[4] === 0x66 && b[5] === 0x74 && b[6] === 0x79 && b[7] === 0x70) return 'image/heic';
  return 'image/jpeg';
}

function base64(bytes: Uint8Array): string {
  let bin = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) bin += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(bin);
}

// One URI per cached byte array: the map's arrays are never changed, so the
// URI can be kept for as long as the array lives.
const uris = new WeakMap<Uint8Array, string>();

/** An image source for bytes: a blob URL on the web, a data URI on phones. */
export function imageUri(bytes: Uint8Array): string {
  let uri = uris.get(bytes);
  if (!uri) {
    const type = imageMimeType(bytes);
    uri =
      Platform.OS === 'web' && typeof URL.createObjectURL === 'function'
        ? URL.createObjectURL(new Blob([bytes.slice().buffer], { type }))
        : `data:${type};base64,${base64(bytes)}`;
    uris.set(bytes, uri);
  }
  return uri;
}

export interface PersonaAvatarProps {
  persona: Persona;
  size: number;
  /** Corner radius; a circle when absent. */
  radius?: number;
  ring?: boolean;
}

interface Layer {
  version: number;
  uri: string;
  opacity: Animated.Value;
}

const FADE_MS = 300;
const nativeDriver = Platform.OS !== 'web';

/** A persona's photo, or its initial on a dark gradient until the photo is here. */
export function PersonaAvatar({ persona, size, radius, ring = false }: PersonaAvatarProps) {
  const cubit = useAvatarCubit();
  const { id, photoVersion: version, displayName: name } = readPersona(persona);
  cubit.ensure(id, version);
  const bytes = useCubitSelector(cubit, (m) => (version === null ? undefined : m[avatarKey(id, version)]));
  const uri = bytes ? imageUri(bytes) : null;

  // Image layers stacked over the initial: the newest fades in over the one
  // below once it has decoded, and the older ones are dropped after.
  const [layers, setLayers] = useState<Layer[]>([]);
  const initialOpacity = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    if (uri === null || version === null) {
      if (layers.length === 0) return;
      initialOpacity.setValue(1);
      const top = layers[layers.length - 1];
      Animated.timing(top.opacity, { toValue: 0, duration: FADE_MS, useNativeDriver: nativeDriver }).start(({ finished }) => {
        if (finished) setLayers([]);
      });
      return;
    }
    if (layers.length > 0 && layers[layers.length - 1].uri === uri) return;
    setLayers((old) => [...old, { version, uri, opacity: new Animated.Value(0) }]);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uri, version]);

  const onLoaded = (layer: Layer) => {
    Animated.timing(layer.opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: nativeDriver }).start(({ finished }) => {
      if (!finished) return;
      // Hidden under an opaque photo anyway, but a transparent one must not show the letter through.
      initialOpacity.setValue(0);
      setLayers((old) => old.slice(old.indexOf(layer)));
    });
  };

  const corner = radius ?? size / 2;
  const picture = (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={`Photo of ${name}`}
      style={{ width: size, height: size, borderRadius: corner, overflow: 'hidden' }}
    >
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: initialOpacity }]}>
        <LinearGradient colors={[AppColors.tertiaryContainer, AppColors.raised]} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={[StyleSheet.absoluteFill, styles.centre]}>
          <Text style={[outfit(size * 0.42, '500'), { color: AppColors.lime }]} accessible={false}>
            {avatarInitial(name)}
          </Text>
        </LinearGradient>
      </Animated.View>
      {layers.map((layer) => (
        <Animated.View key={`${layer.version}:${layer.uri}`} style={[StyleSheet.absoluteFill, { opacity: layer.opacity }]}>
          <Image source={{ uri: layer.uri, width: size, height: size }} style={{ width: size, height: size }} resizeMode="cover" accessible={false} onLoad={() => onLoaded(layer)} />
        </Animated.View>
      ))}
    </View>
  );
  if (!ring) return picture;
  return <View style={{ borderWidth: 2, borderColor: AppColors.lime, borderRadius: radius === undefined ? (size + 4) / 2 : radius + 2, padding: 0 }}>{picture}</View>;
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
});

/** What replacing a photo needs from the screen that asks for it. */
export interface PhotoUploadContext {
  /** The calling screen, to know whether it is still shown after each await. */
  readonly screen: ScreenContext;
  readonly api: { upload<T>(path: string, bytes: Uint8Array, fileName: string, options?: { put?: boolean }): Promise<T> };
  readonly avatars: AvatarCubit;
  refreshPersonas(): Promise<void>;
}

/**
 * Lets the user pick a new photo for the persona and uploads it. The bytes go
 * straight into the cache under the new version, so no view downloads them
 * again. Answers whether a new photo was stored.
 */
export async function pickAndUploadPersonaPhoto(ctx: PhotoUploadContext, id: string, picker: ImagePicker = platformImagePicker): Promise<boolean> {
  // A picker or a file that fails is shown like any other failure.
  const chosen = await guard(ctx.screen, async () => {
    const picked = await picker.pickImage({ quality: 0.8 });
    if (!picked || !ctx.screen.mounted) return null;
    const bytes = await picked.read();
    return { name: picked.name, bytes };
  });
  if (!chosen || !ctx.screen.mounted) return false;
  const { name, bytes } = chosen;
  const result = await guard(ctx.screen, () =>
    ctx.api.upload<Record<string, unknown>>(apiPaths.persona(id, 'photo'), bytes, name ?? 'photo.jpg', { put: true }),
  );
  if (result === undefined) return false;
  // The photo is stored now, whether or not the screen is still shown: the cache and the list must know it.
  const version = result?.photo_version;
  if (typeof version === 'number' && Number.isInteger(version)) ctx.avatars.put(id, version, bytes);
  await ctx.refreshPersonas();
  return true;
}

/** `pickAndUploadPersonaPhoto` bound to the calling screen and the app's objects. */
export function usePickAndUploadPersonaPhoto(): (id: string) => Promise<boolean> {
  const screen = useScreenContext();
  const app = useAppContext();
  const avatars = useAvatarCubit();
  return (id) => pickAndUploadPersonaPhoto({ screen, api: app.api, avatars, refreshPersonas: app.refreshPersonas }, id);
}
