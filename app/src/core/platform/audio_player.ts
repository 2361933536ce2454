/*
 * Plays one file through expo-audio. `load` creates the player, waits until it is loaded, then
 * forwards its status updates to the subscribers; the other methods do nothing while there is no
 * player.
 */
import type { AudioPlayer, AudioStatus } from 'expo-audio';
import { ListenedPlayer, within } from '@/core/platform/audio_player_listeners';
import type { AudioPlayback } from '@/core/platform/audio_player_types';

// Loaded on first use: the native module exists only in a phone build (see recorder.ts).
const expoAudio = () => import('expo-audio');

const LOAD_TIMEOUT_MS = 15_000;

class PhonePlayer extends ListenedPlayer implements AudioPlayback {
  private player: AudioPlayer | null = null;

  async load(path: string): Promise<number | null> {
    const audio = await expoAudio();
    // A failure to set the audio mode is ignored, so the file still loads.
    await audio.setAudioModeAsync({ playsInSilentMode: true }).catch(() => undefined);
    const player = audio.createAudioPlayer({ uri: path }, { updateInterval: 250 });
    // Stored before the wait, so `release` can remove a player that is still loading.
    this.player = player;
    // expo-audio reports a file it cannot decode by never becoming loaded.
    const status = await within<AudioStatus>(LOAD_TIMEOUT_MS, 'The audio could not be loaded', (resolve) => {
      const sub = player.addListener('playbackStatusUpdate', (s) => {
        if (s.isLoaded) resolve(s);
      });
      // Checked after subscribing, so a load that finished earlier is not missed.
      if (player.isLoaded) resolve(player.currentStatus);
      return () => sub.remove();
    });
    player.addListener('playbackStatusUpdate', (s) => {
      this.subscribers.position(Math.round(s.currentTime * 1000));
      this.subscribers.status({ playing: s.playing, finished: s.didJustFinish });
    });
    // A duration of zero is reported as unknown; 12.5 seconds becomes 12500.
    return status.duration > 0 ? Math.round(status.duration * 1000) : null;
  }

  play(): void {
    this.player?.play();
  }

  async pause(): Promise<void> {
    this.player?.pause();
  }

  async seekTo(ms: number): Promise<void> {
    // Callers use milliseconds and expo-audio seconds: 1500 becomes 1.5.
    await this.player?.seekTo(ms / 1000);
  }

  release(): void {
    this.subscribers.clear();
    this.player?.remove();
    this.player = null;
  }
}

export function createAudioPlayer(): AudioPlayback {
  return new PhonePlayer();
}
