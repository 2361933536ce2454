import { ListenedPlayer, within } from '@/core/platform/audio_player_listeners';
import type { AudioPlayback } from '@/core/platform/audio_player_types';

// An HTML audio element on a blob of the file's bytes. expo-audio's web player is not used: it reports neither the
// end of playback nor a file it cannot decode.

const LOAD_TIMEOUT_MS = 15_000;

function once(el: HTMLMediaElement, ok: string[], ms: number): Promise<void> {
  return within<void>(ms, 'The audio took too long to load', (resolve, reject) => {
    const good = () => resolve();
    const bad = () => reject(new Error('The audio could not be decoded'));
    for (const e of ok) el.addEventListener(e, good);
    el.addEventListener('error', bad);
    return () => {
      for (const e of ok) el.removeEventListener(e, good);
      el.removeEventListener('error', bad);
    };
  });
}

class BrowserPlayer extends ListenedPlayer implements AudioPlayback {
  private el: HTMLAudioElement | null = null;
  private url: string | null = null;

  async load(_path: string, read: () => Promise<Uint8Array>): Promise<number | null> {
    const bytes = await read();
    this.url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    const el = new Audio();
    this.el = el;
    el.preload = 'auto';
    el.src = this.url;
    await once(el, ['loadedmetadata'], LOAD_TIMEOUT_MS);
    let duration = el.duration;
    // A browser's own WebM recording carries no length: reading to the end makes the element learn it.
    if (duration === Infinity) {
      el.currentTime = Number.MAX_SAFE_INTEGER;
      await once(el, ['durationchange', 'timeupdate'], LOAD_TIMEOUT_MS).catch(() => undefined);
      duration = el.duration;
      el.currentTime = 0;
    }
    const status = (finished: boolean) => this.subscribers.status({ playing: !el.paused && !finished, finished });
    el.addEventListener('timeupdate', () => this.subscribers.position(Math.round(el.currentTime * 1000)));
    el.addEventListener('play', () => status(false));
    el.addEventListener('pause', () => status(false));
    el.addEventListener('ended', () => status(true));
    return Number.isFinite(duration) && duration > 0 ? Math.round(duration * 1000) : null;
  }

  play(): void {
    // A refused play (the browser wants a gesture first) shows as never starting.
    void this.el?.play().catch(() => undefined);
  }

  async pause(): Promise<void> {
    this.el?.pause();
  }

  async seekTo(ms: number): Promise<void> {
    if (!this.el) return;
    this.el.currentTime = ms / 1000;
    this.subscribers.position(ms);
  }

  release(): void {
    this.subscribers.clear();
    if (this.el) {
      this.el.pause();
      this.el.removeAttribute('src');
      this.el.load();
    }
    this.el = null;
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }
}

export function createAudioPlayer(): AudioPlayback {
  return new BrowserPlayer();
}
