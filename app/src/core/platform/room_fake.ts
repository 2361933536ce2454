import type { CallRoom, RoomHandlers, RoomListener, RoomSpeaker } from '@/core/platform/room_types';

// A room that joins at once (or when the test lets it), records what the call did to it, and lets a test
// play the LiveKit side: speakers changing, the room closing from outside.

export class FakeRoom implements CallRoom {
  readonly log: string[] = [];
  microphone = false;
  joined = false;
  url: string | null = null;
  token: string | null = null;
  private readonly handlers = new Set<RoomHandlers>();
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;
  private refuse: ((err: Error) => void) | null = null;
  /** A failure `connect` will answer with. */
  connectError: Error | null = null;

  /** Makes `connect` wait until `finishConnect` or `failConnect`. */
  holdConnect(): void {
    this.gate = new Promise<void>((resolve, reject) => {
      this.open = resolve;
      this.refuse = reject;
    });
  }

  finishConnect(): void {
    this.open?.();
  }

  failConnect(err: Error): void {
    this.refuse?.(err);
  }

  listen(handlers: RoomHandlers): RoomListener {
    this.handlers.add(handlers);
    this.log.push('listen');
    return {
      dispose: async () => {
        this.handlers.delete(handlers);
        this.log.push('dispose');
      },
    };
  }

  async connect(url: string, token: string): Promise<void> {
    this.log.push('connect');
    this.url = url;
    this.token = token;
    if (this.gate) await this.gate;
    if (this.connectError) throw this.connectError;
    this.joined = true;
  }

  get hasLocalParticipant(): boolean {
    return this.joined;
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    this.log.push(`mic ${enabled ? 'on' : 'off'}`);
    this.microphone = enabled;
  }

  async disconnect(): Promise<void> {
    this.log.push('disconnect');
    this.joined = false;
    this.microphone = false;
  }

  /** The LiveKit side: who speaks now. */
  speakers(list: RoomSpeaker[]): void {
    for (const h of [...this.handlers]) h.onActiveSpeakers(list);
  }

  /** The LiveKit side: the room closes from outside (the service ended the call, the network went). */
  closeFromOutside(): void {
    this.joined = false;
    for (const h of [...this.handlers]) h.onDisconnected();
  }

  /** Whether a listener is still registered. */
  get listening(): boolean {
    return this.handlers.size > 0;
  }
}
