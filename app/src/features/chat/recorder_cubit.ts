import { textForm } from '@/core/overlays';
import { systemTicker, type Ticker } from '@/core/platform/clock';
import { createRecorder } from '@/core/platform/recorder';
import type { AudioRecorder, Recording } from '@/core/platform/recorder_types';
import { Cubit } from '@/core/state';

export type RecPhase = 'idle' | 'recording' | 'saving';

export interface RecorderState {
  readonly phase: RecPhase;
  /** Whole seconds counted by the recorder's one-second tick. */
  readonly elapsed: number;
  readonly error: string | undefined;
}

export const MIC_REFUSED = 'Please allow microphone access in Settings.';

/** What to do with a finished recording: its bytes, file name and length in whole seconds. */
export type RecordingDone = (bytes: Uint8Array, fileName: string, seconds: number) => Promise<void>;

export interface RecorderOptions {
  maxSeconds: number;
  onDone: RecordingDone;
  recorder?: AudioRecorder;
  ticker?: Ticker;
}

const state = (phase: RecPhase, elapsed = 0, error?: string): RecorderState => Object.freeze({ phase, elapsed, error });

/**
 * Records one clip at a time, never longer than `maxSeconds`, and hands it to `onDone`. The file is deleted once
 * handed over, when the recording is cancelled or fails, and when the holder closes mid-recording.
 */
export class RecorderCubit extends Cubit<RecorderState> {
  readonly maxSeconds: number;
  private readonly onDone: RecordingDone;
  private readonly recorder: AudioRecorder;
  private readonly ticker: Ticker;
  private stopTick: (() => void) | null = null;
  private starting = false;
  // Bumped by cancel and close: a start still waiting on the microphone finds it is no longer wanted.
  private turn = 0;

  constructor(options: RecorderOptions) {
    super(state('idle'));
    this.maxSeconds = options.maxSeconds;
    this.onDone = options.onDone;
    this.recorder = options.recorder ?? createRecorder();
    this.ticker = options.ticker ?? systemTicker;
  }

  /** Stop while recording, otherwise start. */
  toggle(): Promise<void> {
    return this.state.phase === 'recording' ? this.stop() : this.start();
  }

  async start(): Promise<void> {
    // A second tap while the first still waits on the microphone must not start a second recording.
    if (this.state.phase !== 'idle' || this.starting || this.isClosed) return;
    this.starting = true;
    const turn = this.turn;
    try {
      const allowed = await this.recorder.requestPermission();
      if (turn !== this.turn) return;
      if (!allowed) {
        this.emit(state('idle', 0, MIC_REFUSED));
        return;
      }
      try {
        await this.recorder.start(`rec-${Date.now()}`);
      } catch {
        // The microphone would not start (busy, or gone); the button simply stays as it was.
        return;
      }
      if (turn !== this.turn) {
        await this.recorder.release();
        return;
      }
      this.emit(state('recording'));
      this.cancelTick();
      this.stopTick = this.ticker.every(1000, () => this.tick());
    } catch (e) {
      if (turn === this.turn) this.emit(state('idle', 0, textForm(e)));
    } finally {
      this.starting = false;
    }
  }

  private tick(): void {
    if (this.state.phase !== 'recording') return;
    const elapsed = this.state.elapsed + 1;
    this.emit(state('recording', elapsed));
    if (elapsed >= this.maxSeconds) void this.stop();
  }

  async stop(): Promise<void> {
    if (this.state.phase !== 'recording') return;
    this.cancelTick();
    const elapsed = this.state.elapsed;
    this.emit(state('saving', elapsed));
    let recording: Recording | null = null;
    try {
      recording = await this.recorder.stop();
      if (recording) await this.onDone(await recording.read(), recording.name, elapsed);
      this.emit(state('idle'));
    } catch (e) {
      this.emit(state('idle', 0, textForm(e)));
    } finally {
      // Handed over or failed, the recording is private and leaves the temporary directory.
      await recording?.delete().catch(() => undefined);
    }
  }

  /** Stops and discards the recording; nothing is handed over. */
  async cancel(): Promise<void> {
    this.turn += 1;
    if (this.state.phase !== 'recording') return;
    this.cancelTick();
    this.emit(state('idle'));
    try {
      const recording = await this.recorder.stop();
      await recording?.delete();
    } catch {
      // Nothing more to do for a recording the user threw away.
    }
  }

  private cancelTick(): void {
    this.stopTick?.();
    this.stopTick = null;
  }

  protected override onClose(): void {
    this.turn += 1;
    this.cancelTick();
    void this.recorder.release().catch(() => undefined);
  }
}
