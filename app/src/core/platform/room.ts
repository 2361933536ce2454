import { lazyRoom, liveKitRoom } from '@/core/platform/room_livekit';
import type { RoomFactory } from '@/core/platform/room_types';

// Phones: livekit-client's Room over the native WebRTC of @livekit/react-native (its Expo plugin sets up the
// permissions and audio session). Loaded on first use: the native module exists only in a phone build.
let ready: Promise<void> | null = null;

async function nativeLiveKit(): Promise<typeof import('livekit-client')> {
  ready ??= (async () => {
    const native = await import('@livekit/react-native');
    native.registerGlobals();
    await native.AudioSession.startAudioSession();
  })();
  await ready;
  return import('livekit-client');
}

export const createRoom: RoomFactory = () => lazyRoom(async () => liveKitRoom(await nativeLiveKit()));
