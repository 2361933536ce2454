import { ApiException, type Api, type Json } from '@/core/api';
import { textForm } from '@/core/overlays';
import { systemTicker, type Ticker } from '@/core/platform/clock';
import { createRoom as platformRoom } from '@/core/platform/room';
import type { CallRoom, RoomFactory, RoomListener } from '@/core/platform/room_types';
import { Cubit } from '@/core/state';

// A live voice call with the persona: whether calls are open, the call's phase, its running time against
// the service's limit, mute, whether the persona is speaking, and the service's disclosure. Everything the
// persona says reaches the user through the room.

export type CallPhase = 'checking' | 'unavailable' | 'ready' | 'connecting' | 'live' | 'ended' | 'failed';

export interface CallState {
  readonly phase: CallPhase;
  readonly reasons: readonly string[];
  /** Whole seconds since the call went live. */
  readonly elapsed: number;
  readonly capMinutes: number;
  readonly muted: boolean;
  readonly personaSpeaking: boolean;
  readonly disclosure: string | undefined;
  readonly error: string | undefined;
  copyWith(changes: Partial<Omit<CallState, 'copyWith'>>): CallState;
}

const DEFAULT_CAP_MINUTES = 15;

function callState(fields: Omit<CallState, 'copyWith'>): CallState {
  const s: CallState = {
    ...fields,
    reasons: Object.freeze([...fields.reasons]),
    copyWith(changes) {
      // An absent value keeps the old one, so an error once set stays.
      const pick = <K extends keyof Omit<CallState, 'copyWith'>>(k: K) => (changes[k] === undefined ? fields[k] : changes[k]) as CallState[K];
      return callState({
        phase: pick('phase'),
        reasons: pick('reasons'),
        elapsed: pick('elapsed'),
        capMinutes: pick('capMinutes'),
        muted: pick('muted'),
        personaSpeaking: pick('personaSpeaking'),
        disclosure: pick('disclosure'),
        error: pick('error'),
      });
    },
  };
  return Object.freeze(s);
}

export const initialCallState = (): CallState =>
  callState({ phase: 'checking', reasons: [], elapsed: 0, capMinutes: DEFAULT_CAP_MINUTES, muted: false, personaSpeaking: false, disclosure: undefined, error: undefined });

const wholeNumber = (v: unknown): number | undefined => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : undefined);
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

export interface CallOptions {
  createRoom?: RoomFactory;
  ticker?: Ticker;
}

export class CallCubit extends Cubit<CallState> {
  private room: CallRoom | null = null;
  private listener: RoomListener | null = null;
  private stopTick: (() => void) | null = null;
  private conversationId: string | null = null;
  // Counts tear-downs: a start step that finds it changed while it waited stops, and leaves and ends what it
  // set up after the tear-down.
  private teardowns = 0;
  private readonly createRoom: RoomFactory;
  private readonly ticker: Ticker;
  /** The tear-down that `close` started; tests wait on it. */
  closing: Promise<void> | null = null;

  constructor(
    private readonly api: Api,
    private readonly personaId: string,
    private readonly onLive: () => void,
    options: CallOptions = {},
  ) {
    super(initialCallState());
    this.createRoom = options.createRoom ?? platformRoom;
    this.ticker = options.ticker ?? systemTicker;
    void this.checkAvailability();
  }

  async checkAvailability(): Promise<void> {
    try {
      const a = await this.api.get<Json>(`/personas/${this.personaId}/calls/availability`);
      const reasons = Array.isArray(a.reasons) ? a.reasons.filter((r): r is string => typeof r === 'string') : [];
      this.emit(this.state.copyWith({ phase: a.available === true ? 'ready' : 'unavailable', reasons, capMinutes: wholeNumber(a.session_cap_minutes) }));
    } catch (err) {
      this.emit(this.state.copyWith({ phase: 'failed', error: textForm(err) }));
    }
  }

  async start(): Promise<void> {
    if (this.state.phase !== 'ready' || this.isClosed) return;
    const since = this.teardowns;
    const tornDown = () => this.teardowns !== since;
    this.emit(this.state.copyWith({ phase: 'connecting' }));
    try {
      const answer = await this.api.post<Json>(`/personas/${this.personaId}/calls`);
      const conversationId = text(answer.conversation_id) ?? null;
      if (tornDown()) {
        // Hung up (or left) while the service set the call up: it is ended there and never joined.
        if (conversationId) await this.endOnService(conversationId);
        return;
      }
      this.conversationId = conversationId;
      const url = text(answer.url);
      const token = text(answer.token);
      if (!url || !token) throw new ApiException('The call could not be set up. Please try again.');
      const room = this.createRoom();
      this.room = room;
      this.listener = room.listen({
        onDisconnected: () => void this.finish(),
        onActiveSpeakers: (speakers) => {
          if (!this.isClosed) this.emit(this.state.copyWith({ personaSpeaking: speakers.some((s) => !s.isLocal) }));
        },
      });
      await room.connect(url, token);
      if (tornDown()) return void (await room.disconnect());
      if (room.hasLocalParticipant) await room.setMicrophoneEnabled(true);
      if (tornDown()) return void (await room.disconnect());
      this.emit(this.state.copyWith({ phase: 'live', disclosure: text(answer.disclosure), capMinutes: wholeNumber(answer.session_cap_minutes) }));
      this.onLive();
      this.stopTick = this.ticker.every(1000, () => {
        if (!this.isClosed) this.emit(this.state.copyWith({ elapsed: this.state.elapsed + 1 }));
      });
    } catch (err) {
      const hungUp = tornDown();
      await this.finish({ failing: !hungUp });
      // A failure caused by the hang-up itself is no failure to show.
      if (this.isClosed || hungUp) return;
      this.emit(this.state.copyWith({ phase: 'failed', error: err instanceof ApiException ? err.message : textForm(err) }));
    }
  }

  async toggleMute(): Promise<void> {
    if (this.state.phase !== 'live') return;
    const muted = !this.state.muted;
    const room = this.room;
    if (room?.hasLocalParticipant) {
      try {
        await room.setMicrophoneEnabled(!muted);
      } catch {
        return; // the microphone stays as it was, and so does the button
      }
    }
    if (!this.isClosed) this.emit(this.state.copyWith({ muted }));
  }

  hangUp(): Promise<void> {
    return this.finish();
  }

  override close(): void {
    if (this.isClosed) return;
    this.closing = this.finish();
    super.close();
  }

  private async finish(o: { failing?: boolean } = {}): Promise<void> {
    this.teardowns += 1;
    this.stopTick?.();
    this.stopTick = null;
    const room = this.room;
    this.room = null;
    const listener = this.listener;
    this.listener = null;
    // Shown at once: the user hung up, whatever the room and the service still take.
    if (!this.isClosed && !o.failing && (this.state.phase === 'live' || this.state.phase === 'connecting')) this.emit(this.state.copyWith({ phase: 'ended', personaSpeaking: false }));
    await listener?.dispose().catch(() => undefined);
    await room?.disconnect().catch(() => undefined);
    const id = this.conversationId;
    if (id) {
      this.conversationId = null;
      await this.endOnService(id);
    }
  }

  private async endOnService(conversationId: string): Promise<void> {
    try {
      await this.api.post(`/calls/${conversationId}/end`);
    } catch {
      // The service closes a call's room by itself; nothing for the user to do.
    }
  }
}
