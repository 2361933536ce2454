import { lazy, Suspense, useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { Api } from '@/core/api';
import { useAppContextOrNull } from '@/core/app_context';
import { AppSpinner } from '@/core/kit';
import { assetPath } from '@/features/memories/asset_image_view';

// The player of a memory's video or recording.

type Source = { uri: string; headers?: Record<string, string> };

/**
 * Where a player reads a video or recording: phones stream it from the
 * service with the session's header (seeking by ranges); a browser's player
 * cannot send that header, so the web downloads the file first.
 */
function useMediaSource(api: Api | undefined, path: string): { source: Source | null; failed: boolean } {
  const [state, setState] = useState<{ source: Source | null; failed: boolean }>({ source: null, failed: false });
  useEffect(() => {
    if (!api) return;
    let live = true;
    let objectUrl: string | null = null;
    const make =
      Platform.OS === 'web'
        ? api.download(path).then((bytes) => {
            objectUrl = URL.createObjectURL(new Blob([bytes.slice().buffer]));
            return { uri: objectUrl };
          })
        : api.streamSource(path);
    make.then(
      (source) => live && setState({ source, failed: false }),
      () => live && setState({ source: null, failed: true }),
    );
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [api, path]);
  return state;
}

const MediaPlayer = lazy(() => import('@/features/memories/media_player'));

/** A video (or a recording, with a slim player) of a memory item. */
export function AssetPlayer({
  api,
  personaId,
  assetId,
  kind,
}: {
  api?: Api;
  personaId: string;
  assetId: string;
  kind: 'video' | 'audio';
}) {
  const app = useAppContextOrNull();
  const { source, failed } = useMediaSource(api ?? app?.api, assetPath(personaId, assetId, 'full'));
  const height = kind === 'video' ? 220 : 56;
  const label = kind === 'video' ? 'Video' : 'Recording';
  if (failed) {
    return (
      <View style={[styles.placeholder, { height }]}>
        <Text variant="bodySmall">{`This ${kind === 'video' ? 'video' : 'recording'} could not be loaded.`}</Text>
      </View>
    );
  }
  const waiting = (
    <View style={[styles.placeholder, { height }]} accessibilityLabel={label} accessible>
      <AppSpinner size={20} />
    </View>
  );
  if (!source) return waiting;
  return (
    <Suspense fallback={waiting}>
      <MediaPlayer source={source} height={height} label={label} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  // Exactly the image's height: growing with the page would push what follows it.
  placeholder: { alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
});
