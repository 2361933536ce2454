import type { PlaybackStatus } from '@/core/platform/audio_player_types';

/**
 * The listeners of one player (positions and statuses) for every platform's player: what they report goes to
 * those subscribed now, and nothing goes anywhere once the player is released.
 */
export class PlaybackListeners {
  private readonly positions = new Set<(ms: number) => void>();
  private readonly statuses = new Set<(s: PlaybackStatus) => void>();

  onPosition(listener: (ms: number) => void): () => void {
    this.positions.add(listener);
    return () => void this.positions.delete(listener);
  }

  onStatus(listener: (s: PlaybackStatus) => void): () => void {
    this.statuses.add(listener);
    return () => void this.statuses.delete(listener);
  }

  position(ms: number): void {
    for (const l of [...this.positions]) l(ms);
  }

  status(s: PlaybackStatus): void {
    for (const l of [...this.statuses]) l(s);
  }

  /** Listeners still subscribed. */
  get size(): number {
    return this.positions.size + this.statuses.size;
  }

  clear(): void {
    this.positions.clear();
    this.statuses.clear();
  }
}

/** What every platform's player shares: its listeners, and subscribing to them. */
export abstract class ListenedPlayer {
  protected readonly subscribers = new PlaybackListeners();

  onPosition(listener: (ms: number) => void): () => void {
    return this.subscribers.onPosition(listener);
  }

  onStatus(listener: (s: PlaybackStatus) => void): () => void {
    return this.subscribers.onStatus(listener);
  }
}

/**
 * Waits for `settle` to resolve or reject within `ms`; on time-out rejects with `timeoutMessage`. `settle` gets
 * the callbacks and answers how to stop listening, which runs however it ends.
 */
export function within<T>(ms: number, timeoutMessage: string, settle: (resolve: (v: T) => void, reject: (e: Error) => void) => () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let stop: (() => void) | null = null;
    let over = false;
    const finish = (f: () => void) => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      stop?.();
      f();
    };
    const timer = setTimeout(() => finish(() => reject(new Error(timeoutMessage))), ms);
    stop = settle(
      (v) => finish(() => resolve(v)),
      (e) => finish(() => reject(e)),
    );
    // Settled before `settle` handed back its stop: stop listening now.
    if (over) stop();
  });
}
