import { ListenedPlayer } from '@/core/platform/audio_player_listeners';
import type { AudioPlayback } from '@/core/platform/audio_player_types';

const ascii = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to));

/** Decodes what a real player would: MPEG-4, WAV, Ogg, FLAC, WebM and MP3 (ID3 or frame sync) by their first bytes. */
function decodable(b: Uint8Array): boolean {
  if (b.length >= 8 && ascii(b, 4, 8) === 'ftyp') return true;
  if (b.length >= 4 && ['RIFF', 'OggS', 'fLaC'].includes(ascii(b, 0, 4))) return true;
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) return true;
  if (b.length >= 3 && ascii(b, 0, 3) === 'ID3') return true;
  return b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0;
}

/**
 * The speakers for tests: every player it makes is kept in `players`, loads only files a real player could
 * decode, and is moved on by the test (`advance`, `finish`).
 */
export class FakeSpeakers {
  readonly players: FakePlayer[] = [];
  /** Length reported for each loaded file; null for a player that cannot tell. */
  durationMs: number | null = 4_000;

  create(): AudioPlayback {
    const p = new FakePlayer(this);
    this.players.push(p);
    return p;
  }

  /** The players that are playing now. */
  get playing(): FakePlayer[] {
    return this.players.filter((p) => p.isPlaying);
  }
}

export class FakePlayer extends ListenedPlayer implements AudioPlayback {
  isPlaying = false;
  released = false;
  loadedPath: string | null = null;
  position = 0;

  constructor(private readonly speakers: FakeSpeakers) {
    super();
  }

  async load(path: string, read: () => Promise<Uint8Array>): Promise<number | null> {
    const bytes = await read();
    if (!decodable(bytes)) throw new Error(`Cannot decode ${path}`);
    this.loadedPath = path;
    return this.speakers.durationMs;
  }

  play(): void {
    if (!this.loadedPath || this.released) return;
    this.isPlaying = true;
    this.report(false);
  }

  async pause(): Promise<void> {
    if (!this.isPlaying) return;
    this.isPlaying = false;
    this.report(false);
  }

  async seekTo(ms: number): Promise<void> {
    this.position = ms;
    this.subscribers.position(ms);
  }

  /** Plays on by `ms`. */
  advance(ms: number): void {
    this.position += ms;
    this.subscribers.position(this.position);
  }

  /** Reaches the end: the player stays "playing" at its end, as expo-audio's does, and says it finished. */
  finish(): void {
    this.position = this.speakers.durationMs ?? this.position;
    this.subscribers.position(this.position);
    this.report(true);
  }

  /** Listeners still subscribed: a holder that subscribed twice leaves two. */
  get listeners(): number {
    return this.subscribers.size;
  }

  release(): void {
    this.released = true;
    this.isPlaying = false;
    this.subscribers.clear();
  }

  private report(finished: boolean): void {
    this.subscribers.status({ playing: this.isPlaying, finished });
  }
}
