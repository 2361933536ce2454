import type { Helpline } from '../../safety/check';
import { DEFAULT_VAD, Vad, wavOf, type Utterance, type VadOptions } from './vad';

// The persona's side of a live call, free of the room: the caller's audio goes
// in, the VAD cuts it into turns, each turn is written down, checked for a
// crisis and answered in the person's words exactly as chat would, and the
// answer is spoken in their voice and played out. The disclosure is spoken
// before anything else. After a crisis the persona says nothing more: the
// safety text and the helplines are spoken and the call is handed back to be
// ended.

export interface Pcm {
  samples: Int16Array;
  sampleRate: number;
}

export type CallAnswer = { kind: 'reply'; text: string } | { kind: 'crisis'; text: string; helplines: Helpline[] };

export interface PipelineParts {
  /** The words of a WAV recording; "" when none were heard. */
  transcribe(wav: Buffer, signal: AbortSignal): Promise<string>;
  /** One turn of the conversation, stored as chat stores it. */
  answer(text: string, signal: AbortSignal): Promise<CallAnswer>;
  /** A line in the persona's voice (or, with `plain`, the service's own voice for the safety text). */
  speak(text: string, o: { plain: boolean }, signal: AbortSignal): Promise<Pcm>;
}

export interface PipelineOut {
  /** Plays a piece of audio; resolves once the room has taken it. */
  play(pcm: Pcm): Promise<void>;
}

export interface TurnTiming {
  /** From the end of the caller's turn (the VAD's decision) to the first audio of the answer, in ms. */
  firstAudioMs: number;
  heard: string;
  said: string;
}

export interface PipelineOptions {
  vad?: VadOptions;
  /** Called once after a crisis answer has been spoken. */
  onCrisis?: () => void | Promise<void>;
  onTurn?: (t: TurnTiming) => void;
  onError?: (err: unknown) => void;
  /** Audio is played in pieces of this length, so a room can pace it. */
  chunkMs?: number;
}

/** How a helpline is read out: its name, then the number digit by digit. */
export function spokenHelplines(helplines: Helpline[]): string {
  return helplines.map((h) => `${h.name}: ${h.phone.replace(/\D/g, '').split('').join(' ')}.`).join(' ');
}

export class CallPipeline {
  private readonly vads = new Map<number, Vad>();
  private queue: Promise<void> = Promise.resolve();
  private readonly abort = new AbortController();
  private over = false;

  constructor(
    private readonly parts: PipelineParts,
    private readonly out: PipelineOut,
    private readonly opts: PipelineOptions = {},
  ) {}

  /** Speaks the disclosure; turns heard meanwhile wait for it. */
  greet(disclosure: string): Promise<void> {
    return this.enqueue(async () => {
      // The service's own voice: the disclosure is not said in the person's name.
      await this.say(await this.parts.speak(disclosure, { plain: true }, this.abort.signal));
    });
  }

  /** The caller's audio, mono 16-bit, in pieces of any length. */
  push(pcm: Pcm): void {
    if (this.over) return;
    let vad = this.vads.get(pcm.sampleRate);
    if (!vad) {
      vad = new Vad(pcm.sampleRate, (u) => this.heard(u), this.opts.vad ?? DEFAULT_VAD);
      this.vads.set(pcm.sampleRate, vad);
    }
    vad.push(pcm.samples);
  }

  /** Resolves when every turn heard so far has been answered. */
  idle(): Promise<void> {
    return this.queue;
  }

  close(): void {
    this.over = true;
    this.abort.abort();
  }

  get closed(): boolean {
    return this.over;
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(async () => {
      if (this.abort.signal.aborted) return;
      try {
        await work();
      } catch (err) {
        if (!this.abort.signal.aborted) this.opts.onError?.(err);
      }
    });
    return this.queue;
  }

  private heard(u: Utterance): void {
    const endedAt = performance.now();
    void this.enqueue(async () => {
      if (this.over) return;
      const signal = this.abort.signal;
      const text = (await this.parts.transcribe(wavOf(u), signal)).trim();
      if (!text || this.over) return;
      const answer = await this.parts.answer(text, signal);
      if (answer.kind === 'crisis') {
        // Nothing more in the persona's name: the safety text, the helplines, and the call ends.
        this.over = true;
        const line = `${answer.text} ${spokenHelplines(answer.helplines)}`;
        const pcm = await this.parts.speak(line, { plain: true }, signal);
        this.opts.onTurn?.({ firstAudioMs: performance.now() - endedAt, heard: text, said: line });
        await this.say(pcm);
        await this.opts.onCrisis?.();
        return;
      }
      if (!answer.text) return;
      const pcm = await this.parts.speak(answer.text, { plain: false }, signal);
      this.opts.onTurn?.({ firstAudioMs: performance.now() - endedAt, heard: text, said: answer.text });
      await this.say(pcm);
    });
  }

  private async say(pcm: Pcm): Promise<void> {
    const step = Math.max(1, Math.round((pcm.sampleRate * (this.opts.chunkMs ?? 20)) / 1000));
    for (let at = 0; at < pcm.samples.length; at += step) {
      if (this.abort.signal.aborted) return;
      await this.out.play({ samples: pcm.samples.subarray(at, at + step), sampleRate: pcm.sampleRate });
    }
  }
}
