// Voice activity detection for a live call: the caller's audio, 20 ms at a
// time, is loud enough above the room's own noise (a floor that follows the
// quiet parts) or not. A turn starts after 60 ms of voice and ends after a
// stretch of silence; it is handed on with a little audio from before it
// began, so the first sound of a word is not cut.

export interface VadOptions {
  /** Silence that ends a turn. */
  endSilenceMs: number;
  /** Voice shorter than this is a knock or a click, not a turn. */
  minVoiceMs: number;
  /** A turn is cut here even if the caller keeps talking. */
  maxTurnMs: number;
}

export const DEFAULT_VAD: VadOptions = { endSilenceMs: 700, minVoiceMs: 200, maxTurnMs: 30_000 };

const FRAME_MS = 20;
const START_FRAMES = 3;
const PRE_ROLL_MS = 300;
const TAIL_MS = 200;
/** Voice is this far above the noise floor, and never quieter than the absolute floor. */
const ABOVE_FLOOR_DB = 12;
const QUIETEST_VOICE_DB = -50;
/** The floor drops at once to a quieter frame and rises this much per frame (2.5 dB a second). */
const FLOOR_RISE_DB = 0.05;

export function frameDb(samples: Int16Array): number {
  if (samples.length === 0) return -100;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  const rms = Math.sqrt(sum / samples.length);
  return rms < 1 ? -100 : 20 * Math.log10(rms / 32768);
}

export interface Utterance {
  samples: Int16Array;
  sampleRate: number;
}

/** Takes the caller's audio in pieces of any length; calls `onTurn` with each finished turn. */
export class Vad {
  private readonly frameLen: number;
  private pending: Int16Array = new Int16Array(0);
  private floor = -70;
  private loudRun = 0;
  private silentRun = 0;
  private voicedFrames = 0;
  private inTurn = false;
  private readonly preRoll: Int16Array[] = [];
  private turn: Int16Array[] = [];

  constructor(
    private readonly sampleRate: number,
    private readonly onTurn: (u: Utterance) => void,
    private readonly opts: VadOptions = DEFAULT_VAD,
  ) {
    this.frameLen = Math.round((sampleRate * FRAME_MS) / 1000);
  }

  push(samples: Int16Array): void {
    let data = samples;
    if (this.pending.length) {
      data = new Int16Array(this.pending.length + samples.length);
      data.set(this.pending);
      data.set(samples, this.pending.length);
    }
    let at = 0;
    for (; at + this.frameLen <= data.length; at += this.frameLen) this.frame(data.slice(at, at + this.frameLen));
    this.pending = data.slice(at);
  }

  private frame(f: Int16Array): void {
    const db = frameDb(f);
    const loud = db > Math.max(this.floor + ABOVE_FLOOR_DB, QUIETEST_VOICE_DB);
    if (!this.inTurn) this.floor = db < this.floor ? db : Math.min(db, this.floor + FLOOR_RISE_DB);
    if (!this.inTurn) {
      this.preRoll.push(f);
      if (this.preRoll.length > PRE_ROLL_MS / FRAME_MS) this.preRoll.shift();
      this.loudRun = loud ? this.loudRun + 1 : 0;
      if (this.loudRun >= START_FRAMES) {
        this.inTurn = true;
        this.turn = [...this.preRoll];
        this.preRoll.length = 0;
        this.voicedFrames = this.loudRun;
        this.silentRun = 0;
      }
      return;
    }
    this.turn.push(f);
    if (loud) {
      this.voicedFrames += 1;
      this.silentRun = 0;
    } else {
      this.silentRun += 1;
    }
    const turnMs = this.turn.length * FRAME_MS;
    if (this.silentRun * FRAME_MS >= this.opts.endSilenceMs || turnMs >= this.opts.maxTurnMs) this.finish();
  }

  private finish(): void {
    // Keep a short tail after the last voice, not the whole silence that ended the turn.
    const keepSilent = Math.min(this.silentRun, TAIL_MS / FRAME_MS);
    const frames = this.turn.slice(0, this.turn.length - this.silentRun + keepSilent);
    const voiced = this.voicedFrames * FRAME_MS;
    this.inTurn = false;
    this.turn = [];
    this.loudRun = 0;
    this.silentRun = 0;
    this.voicedFrames = 0;
    if (voiced < this.opts.minVoiceMs) return;
    const out = new Int16Array(frames.reduce((n, f) => n + f.length, 0));
    let at = 0;
    for (const f of frames) {
      out.set(f, at);
      at += f.length;
    }
    this.onTurn({ samples: out, sampleRate: this.sampleRate });
  }
}

/** 16-bit mono PCM as a WAV file, what every recogniser reads. */
export function wavOf(u: Utterance): Buffer {
  const data = Buffer.from(u.samples.buffer, u.samples.byteOffset, u.samples.byteLength);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(u.sampleRate, 24);
  head.writeUInt32LE(u.sampleRate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}
