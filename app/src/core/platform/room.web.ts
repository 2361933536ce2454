import type { RemoteTrack } from 'livekit-client';
import { lazyRoom, liveKitRoom } from '@/core/platform/room_livekit';
import type { CallRoom, RoomFactory } from '@/core/platform/room_types';

// The browser's room: livekit-client, the persona's audio played through <audio> elements it makes. Browsers
// hold back sound a page plays on its own; the tap on "Start call" lets it start, so playback is started
// right after joining.

const createWebRoom = (): CallRoom => {
  const attached: HTMLMediaElement[] = [];
  let pending: Promise<CallRoom> | null = null;
  const room = () =>
    (pending ??= import('livekit-client').then((lk) =>
      liveKitRoom(lk, {
        attach(track: RemoteTrack) {
          const el = track.attach();
          el.setAttribute('aria-hidden', 'true');
          document.body.appendChild(el);
          attached.push(el);
        },
        detachAll() {
          for (const el of attached.splice(0)) el.remove();
        },
        afterConnect: (r) => r.startAudio(),
      }),
    ));
  return lazyRoom(room);
};

/** The room of a call; the browser tests' build may put the fake in its place. */
export const createRoom: RoomFactory = () => testRoom() ?? createWebRoom();

function testRoom(): CallRoom | null {
  // Only a build with the development kit (the browser tests' own build) ever uses the fake, and only on a
  // page that asked for it; other builds leave this branch and the fake out.
  if (process.env.EXPO_PUBLIC_DEV_KIT !== '1') return null;
  const page = globalThis as { __velmorrowFakeRoom?: boolean; __velmorrowRooms?: CallRoom[] };
  if (!page.__velmorrowFakeRoom) return null;
  const { FakeRoom } = require('@/core/platform/room_fake') as typeof import('@/core/platform/room_fake');
  const room = new FakeRoom();
  (page.__velmorrowRooms ??= []).push(room);
  return room;
}
