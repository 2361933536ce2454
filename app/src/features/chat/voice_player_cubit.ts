import type { Api } from '@/core/api';
import { createAudioPlayer } from '@/core/platform/audio_player';
import type { AudioPlayback } from '@/core/platform/audio_player_types';
import type { Files } from '@/core/platform/files_types';
import { Cubit } from '@/core/state';
import { VOICE_NOTE_PREFIX } from '@/core/voice_note_cache';
import { addressHash, audioExtension } from '@/features/chat/voice_rules';

export interface VoicePlayerState {
  readonly loading: boolean;
  readonly playing: boolean;
  /** Milliseconds. */
  readonly position: number;
  /** The loaded audio's length in milliseconds, when the player can tell it. */
  readonly duration: number | undefined;
  readonly error: string | undefined;
}

export const COULD_NOT_PLAY = "Couldn't play this voice note";

/** Position over duration, limited to 0..1; 0 without a duration. */
export function progressOf(s: VoicePlayerState): number {
  if (!s.duration) return 0;
  return Math.min(1, Math.max(0, Math.round(s.position) / Math.round(s.duration)));
}

export interface VoicePlayerOptions {
  files?: Files;
  player?: AudioPlayback;
}

// The player that played last: starting another pauses it, so one voice note plays at a time.
const speaker: { current: VoicePlayerCubit | null } = { current: null };
// Downloads under way by cache name: two players of one address wait for the same download.
const downloads = new Map<string, Promise<string>>();

/** The name prefix of an address's cached file, "vn-<hash>.". */
export const cachePrefix = (address: string) => `${VOICE_NOTE_PREFIX}${addressHash(address)}.`;

/** Plays one voice note, downloading it once into the temporary directory. */
export class VoicePlayerCubit extends Cubit<VoicePlayerState> {
  private readonly files: Files;
  private readonly player: AudioPlayback;
  private loaded = false;
  private loadingNow = false;
  private subscriptions: (() => void)[] = [];

  constructor(
    private readonly api: Api,
    readonly address: string,
    options: VoicePlayerOptions = {},
  ) {
    super(Object.freeze({ loading: false, playing: false, position: 0, duration: undefined, error: undefined }));
    // The client's own files: on the web the temporary directory lives in their memory, a later player of the
    // address must find what an earlier one wrote, and sign-out empties the cache there.
    this.files = options.files ?? api.files;
    this.player = options.player ?? createAudioPlayer();
  }

  /** Merges the given fields into the state; the error is never carried over. */
  private publish(c: Partial<VoicePlayerState>): void {
    const s = this.state;
    this.emit(
      Object.freeze({
        loading: c.loading ?? s.loading,
        playing: c.playing ?? s.playing,
        position: c.position ?? s.position,
        duration: 'duration' in c ? c.duration : s.duration,
        error: c.error,
      }),
    );
  }

  /** Pause while playing, otherwise (load if needed and) play. */
  async toggle(): Promise<void> {
    if (this.isClosed) return;
    if (this.state.playing) {
      await this.player.pause();
      return;
    }
    // A tap while the audio loads would download and subscribe a second time.
    if (this.loadingNow) return;
    if (speaker.current && speaker.current !== this) await speaker.current.pause();
    speaker.current = this;
    if (!this.loaded && !(await this.load())) return;
    // Another note was started while this one loaded: it has the speaker now.
    if (speaker.current !== this || this.isClosed) return;
    this.player.play();
  }

  private async pause(): Promise<void> {
    if (!this.isClosed && this.state.playing) await this.player.pause();
  }

  private async load(): Promise<boolean> {
    this.loadingNow = true;
    this.publish({ loading: true, playing: false, position: 0, duration: undefined });
    try {
      const path = await this.cachedFile();
      let duration: number | null;
      try {
        duration = await this.player.load(path, () => this.files.read(path));
      } catch (e) {
        // A file that cannot be played (cut short, or damaged) must not be found again by the next try.
        await this.files.delete(path).catch(() => undefined);
        throw e;
      }
      if (this.isClosed) return false;
      this.loaded = true;
      this.subscriptions = [
        this.player.onPosition((ms) => this.publish({ position: ms })),
        this.player.onStatus((s) => {
          if (s.finished) {
            // Back to the start, showing the full length again.
            void this.player.pause().then(() => this.player.seekTo(0));
          }
          this.publish({ playing: s.playing && !s.finished });
        }),
      ];
      this.publish({ duration: duration ?? undefined, loading: false });
      return true;
    } catch {
      this.publish({ loading: false, playing: false, position: 0, error: COULD_NOT_PLAY });
      return false;
    } finally {
      this.loadingNow = false;
    }
  }

  /** The path of the address's cached file, downloading it first when there is none. */
  private async cachedFile(): Promise<string> {
    const dir = await this.files.tempDir();
    const prefix = cachePrefix(this.address);
    const found = (await this.files.list(dir)).find((n) => n.startsWith(prefix));
    if (found) return `${dir}/${found}`;
    let pending = downloads.get(prefix);
    if (!pending) {
      pending = this.download(dir, prefix).finally(() => downloads.delete(prefix));
      downloads.set(prefix, pending);
    }
    return pending;
  }

  private async download(dir: string, prefix: string): Promise<string> {
    const bytes = await this.api.download(this.address);
    const path = `${dir}/${prefix}${audioExtension(bytes)}`;
    // Written under a passing name and renamed whole: a write cut short never takes the cache name.
    const partial = `${dir}/${VOICE_NOTE_PREFIX}part-${addressHash(this.address)}-${Date.now()}`;
    try {
      await this.files.write(partial, bytes);
      await this.files.move(partial, path);
    } catch (e) {
      await this.files.delete(partial).catch(() => undefined);
      throw e;
    }
    return path;
  }

  protected override onClose(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    if (speaker.current === this) speaker.current = null;
    this.player.release();
  }
}
