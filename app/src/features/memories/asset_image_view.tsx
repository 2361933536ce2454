// The image of one vault asset, with its app-wide cache: one download per asset id
// for the whole run; a failure keeps the placeholder until the app restarts.
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import type { Api } from '@/core/api';
import { useAppContextOrNull } from '@/core/app_context';
import { imageUri } from '@/core/avatar';
import { Icon } from '@/core/icon';
import { apiPaths } from '@/core/paths';
import { AppColors } from '@/core/theme';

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
        <Icon name="photo" outlined size={32} color={AppColors.mutedText} />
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
