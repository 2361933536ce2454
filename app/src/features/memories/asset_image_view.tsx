import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import type { Api } from '@/core/api';
import { useAppContextOrNull } from '@/core/app_context';
import { imageUri } from '@/core/avatar';
import { Icon } from '@/core/icon';
import { apiPaths } from '@/core/paths';
import { AppColors } from '@/core/theme';

// The photo of a memory item, downloaded once per asset and size for the whole
// run; a failed download is tried again on the next view.

export type AssetVariant = 'thumb' | 'full';

const downloads = new Map<string, Promise<Uint8Array>>();

export function assetPath(personaId: string, assetId: string, variant: AssetVariant | 'poster'): string {
  const path = apiPaths.persona(personaId, 'assets', assetId, 'file');
  return variant === 'full' ? path : `${path}?variant=${variant}`;
}

/**
 * A photo's bytes, from the run's cache. A failed download is dropped from the
 * cache, so the next view of the photo tries again instead of showing the
 * placeholder until the app restarts.
 */
export function assetImage(
  api: Pick<Api, 'download'>,
  personaId: string,
  assetId: string,
  variant: AssetVariant = 'full',
): Promise<Uint8Array> {
  const key = `${assetId}:${variant}`;
  let pending = downloads.get(key);
  if (!pending) {
    const started = api.download(assetPath(personaId, assetId, variant));
    pending = started;
    started.catch(() => {
      if (downloads.get(key) === started) downloads.delete(key);
    });
    downloads.set(key, started);
  }
  return pending;
}

/** Test seam: forget every cached download. */
export function resetAssetImageCache(): void {
  downloads.clear();
}

export function AssetImageView({
  api,
  personaId,
  assetId,
  height,
  label = 'Photo',
  variant = 'full',
}: {
  /** The service client; the app's own by default. */
  api?: Pick<Api, 'download'>;
  personaId: string;
  assetId: string;
  height: number;
  label?: string;
  /** "thumb" for small tiles: the service's small copy of the photo. */
  variant?: AssetVariant;
}) {
  const app = useAppContextOrNull();
  const client = api ?? app?.api;
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  useEffect(() => {
    if (!client) return;
    let live = true;
    setBytes(null);
    assetImage(client, personaId, assetId, variant).then(
      (b) => live && setBytes(b),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [client, personaId, assetId, variant]);
  if (!client) throw new Error('AssetImageView: no service client (give `api` or render inside the app context)');
  if (!bytes) {
    return (
      <View style={[styles.placeholder, { height }]} accessibilityLabel={label} accessible>
        <Icon name="photo" outlined size={Math.min(32, height / 2)} color={AppColors.mutedText} />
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
  // Exactly the image's height: growing with the page would push what follows it.
  placeholder: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
});
