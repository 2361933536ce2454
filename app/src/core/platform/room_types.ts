// A real-time audio room of the LiveKit service, as a live call uses it. Phones use @livekit/react-native
// (room.ts), the web livekit-client (room.web.ts), tests the fake (room_fake.ts). One room object per call.

/** One of the room's current speakers. */
export interface RoomSpeaker {
  /** The phone's own participant, as opposed to the persona's side. */
  readonly isLocal: boolean;
}

export interface RoomHandlers {
  /** The room closed: left, ended by the service, or the network lost. */
  onDisconnected(): void;
  /** The current list of speakers. */
  onActiveSpeakers(speakers: readonly RoomSpeaker[]): void;
}

/** The room's event listener: no events reach its handlers once disposed. */
export interface RoomListener {
  dispose(): Promise<void>;
}

export interface CallRoom {
  /** Registers the call's handlers. */
  listen(handlers: RoomHandlers): RoomListener;
  /** Joins the room; resolves when joined (the others' audio is then heard), rejects otherwise. */
  connect(url: string, token: string): Promise<void>;
  /** Whether the room has a local participant (it has one once joined). */
  readonly hasLocalParticipant: boolean;
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  /** Leaves the room; leaving a room never joined or already left is not an error. */
  disconnect(): Promise<void>;
}

export type RoomFactory = () => CallRoom;
