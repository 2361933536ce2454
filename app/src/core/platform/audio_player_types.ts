// Playing one local audio file. Phones use expo-audio (audio_player.ts), the web an HTML audio element
// (audio_player.web.ts), tests the fake (audio_player_fake.ts).

export interface PlaybackStatus {
  playing: boolean;
  /** Playback reached the end. */
  finished: boolean;
}

export interface AudioPlayback {
  /**
   * Loads the local file at `path`; `read` gives its bytes where the platform plays from memory (the web).
   * Resolves with the audio's length in milliseconds, or null when the player cannot tell it; rejects when the
   * file cannot be decoded.
   */
  load(path: string, read: () => Promise<Uint8Array>): Promise<number | null>;
  play(): void;
  /** Resolves once playback has paused. */
  pause(): Promise<void>;
  seekTo(ms: number): Promise<void>;
  /** Every new position, in milliseconds; returns the unsubscribe. */
  onPosition(listener: (ms: number) => void): () => void;
  onStatus(listener: (status: PlaybackStatus) => void): () => void;
  /** Frees the platform's player; nothing is reported after it. */
  release(): void;
}
