import type { AudioPlayer, AudioStatus } from 'expo-audio';
import type { AudioPlayback, PlaybackStatus } from '@/core/platform/audio_player_types';

// Loaded on first use: the native module exists only in a phone build (see recorder.ts).
const expoAudio = () => import('expo-audio');

const LOAD_TIMEOUT_MS = 15_000;

class PhonePlayer implements AudioPlayback {
  private player: AudioPlayer | null = null;
  private readonly positions = new Set<(ms: number) => void>();
  private readonly statuses = new Set<(s: PlaybackStatus) => void>();

  async load(path: string): Promise<number | null> {
    const audio = await expoAudio();
    await audio.setAudioModeAsync({ playsInSilentMode: true }).catch(() => undefined);
    const player = audio.createAudioPlayer({ uri: path }, { updateInterval: 250 });
    this.player = player;
    // expo-audio reports a file it cannot decode by never becoming loaded.
    const status = await new Promise<AudioStatus>((resolve, reject) => {
      const timer = setTimeout(() => {
        sub.remove();
        reject(new Error('The audio could not be loaded'));
      }, LOAD_TIMEOUT_MS);
      const sub = player.addListener('playbackStatusUpdate', (s) => {
        if (!s.isLoaded) return;
        clearTimeout(timer);
        sub.remove();
        resolve(s);
      });
      if (player.isLoaded) {
        clearTimeout(timer);
        sub.remove();
        resolve(player.currentStatus);
      }
    });
    player.addListener('playbackStatusUpdate', (s) => {
      for (const l of this.positions) l(Math.round(s.currentTime * 1000));
      for (const l of this.statuses) l({ playing: s.playing, finished: s.didJustFinish });
    });
    return status.duration > 0 ? Math.round(status.duration * 1000) : null;
  }

  play(): void {
    this.player?.play();
  }

  async pause(): Promise<void> {
    this.player?.pause();
  }

  async seekTo(ms: number): Promise<void> {
    await this.player?.seekTo(ms / 1000);
  }

  onPosition(listener: (ms: number) => void): () => void {
    this.positions.add(listener);
    return () => void this.positions.delete(listener);
  }

  onStatus(listener: (s: PlaybackStatus) => void): () => void {
    this.statuses.add(listener);
    return () => void this.statuses.delete(listener);
  }

  release(): void {
    this.positions.clear();
    this.statuses.clear();
    this.player?.remove();
    this.player = null;
  }
}

export function createAudioPlayer(): AudioPlayback {
  return new PhonePlayer();
}
