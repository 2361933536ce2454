import { useVideoPlayer, VideoView } from 'expo-video';

// The player of a memory's video or recording (loaded only when one is opened: the native player is heavy).
export default function MediaPlayer({
  source,
  height,
  label,
}: {
  source: { uri: string; headers?: Record<string, string> };
  height: number;
  label: string;
}) {
  const player = useVideoPlayer(source);
  return (
    <VideoView
      player={player}
      style={{ width: '100%', height }}
      nativeControls
      contentFit="contain"
      accessibilityLabel={label}
    />
  );
}
