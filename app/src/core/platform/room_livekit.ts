import type { Room, RemoteTrack } from 'livekit-client';
import type { CallRoom, RoomHandlers, RoomListener } from '@/core/platform/room_types';

// livekit-client's Room behind our interface; the web and phones share it (phones register the native
// WebRTC first). `attach` plays a remote audio track where the platform needs it (an <audio> element on
// the web; phones play subscribed audio by themselves).

export interface LiveKitRoomOptions {
  attach?(track: RemoteTrack): void;
  detachAll?(): void;
  /** Run after joining; the web starts audio playback it may have held back. */
  afterConnect?(room: Room): Promise<void>;
}

export async function liveKitRoom(lk: typeof import('livekit-client'), o: LiveKitRoomOptions = {}): Promise<CallRoom> {
  const room = new lk.Room({ adaptiveStream: false, dynacast: false });
  if (o.attach) {
    room.on(lk.RoomEvent.TrackSubscribed, (track) => {
      if (track.kind === lk.Track.Kind.Audio) o.attach!(track);
    });
  }
  let left = false;
  return {
    listen(handlers: RoomHandlers): RoomListener {
      const onDisconnected = () => handlers.onDisconnected();
      const onSpeakers = (speakers: { identity: string }[]) =>
        handlers.onActiveSpeakers(speakers.map((s) => ({ isLocal: s.identity === room.localParticipant.identity })));
      room.on(lk.RoomEvent.Disconnected, onDisconnected);
      room.on(lk.RoomEvent.ActiveSpeakersChanged, onSpeakers);
      return {
        async dispose() {
          room.off(lk.RoomEvent.Disconnected, onDisconnected);
          room.off(lk.RoomEvent.ActiveSpeakersChanged, onSpeakers);
        },
      };
    },
    async connect(url, token) {
      await room.connect(url, token, { autoSubscribe: true });
      await o.afterConnect?.(room);
    },
    get hasLocalParticipant() {
      return room.state === lk.ConnectionState.Connected && !!room.localParticipant;
    },
    async setMicrophoneEnabled(enabled) {
      await room.localParticipant.setMicrophoneEnabled(enabled);
    },
    async disconnect() {
      if (left) return;
      left = true;
      o.detachAll?.();
      await room.disconnect();
    },
  };
}

/** A room whose library loads on first use; the handlers registered before that are kept. */
export function lazyRoom(load: () => Promise<CallRoom>): CallRoom {
  let real: CallRoom | null = null;
  const listeners: { handlers: Parameters<CallRoom['listen']>[0]; inner: { dispose(): Promise<void> } | null; disposed: boolean }[] = [];
  return {
    listen(handlers) {
      const entry = { handlers, inner: real ? real.listen(handlers) : null, disposed: false };
      listeners.push(entry);
      return {
        async dispose() {
          entry.disposed = true;
          await entry.inner?.dispose();
        },
      };
    },
    async connect(url, token) {
      real = await load();
      for (const l of listeners) if (!l.disposed && !l.inner) l.inner = real.listen(l.handlers);
      await real.connect(url, token);
    },
    get hasLocalParticipant() {
      return real?.hasLocalParticipant ?? false;
    },
    async setMicrophoneEnabled(enabled) {
      await real?.setMicrophoneEnabled(enabled);
    },
    async disconnect() {
      await real?.disconnect();
    },
  };
}
