import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import { medianPitch } from '../speech/pitch';

// One path for every recording of a voice (consent, samples): ffmpeg decodes
// whatever was accepted (AAC in MP4, MP3, Opus in Ogg or WebM, WAV, the sound
// of a video) to 16 kHz mono, and we measure it here: its length, its speech
// with the silences trimmed, and what would make it a poor sample (distortion
// from a level too high, background noise, too little speech).

export const RATE = 16_000;
const FRAME = RATE / 50; // 20 ms

export class AudioError extends Error {}

export const UNREADABLE = "We couldn't read that recording. Please choose another file or record it again.";

export interface Measured {
  durationSeconds: number;
  speechSeconds: number;
  /** The speech alone, silences trimmed (16 kHz mono). */
  speech: Int16Array;
  /** What the owner can read about the recording's quality, or null when it is clean. */
  warning: string | null;
  /** How much its speech counts towards a good voice: 1 when clean, less with each fault. */
  cleanFactor: number;
  medianPitch: number | null;
}

export const WARNINGS = {
  clipped: 'Parts of this recording are distorted because it was too loud.',
  noisy: 'There is background noise in this recording.',
  little: 'Very little speech was heard in this recording.',
} as const;

/** Decodes any recording ffmpeg can read to 16 kHz mono samples; at most `maxSeconds` of it. */
export async function decodePcm(file: string, maxSeconds: number, signal?: AbortSignal): Promise<Int16Array> {
  const chunks: Buffer[] = [];
  let bytes = 0;
  const limit = Math.ceil(maxSeconds * RATE * 2);
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(
      ffmpegInstaller.path,
      ['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', file, '-vn', '-ac', '1', '-ar', String(RATE), '-t', String(maxSeconds), '-f', 's16le', 'pipe:1'],
      { stdio: ['ignore', 'pipe', 'ignore'], signal, timeout: 300_000, killSignal: 'SIGKILL' },
    );
    child.stdout.on('data', (c: Buffer) => {
      if (bytes < limit) chunks.push(c);
      bytes += c.length;
    });
    child.on('error', reject);
    child.on('close', resolve);
  });
  if (code !== 0 || bytes < 2) throw new AudioError(UNREADABLE);
  const all = Buffer.concat(chunks).subarray(0, Math.min(bytes, limit) & ~1);
  // A copy, so the samples are aligned whatever Buffer pool the bytes came from.
  return new Int16Array(all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength));
}

function rms(samples: Int16Array, from: number, to: number): number {
  let sum = 0;
  for (let i = from; i < to; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / Math.max(1, to - from)) / 32768;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.floor(p * (sorted.length - 1))))];
}

/** Measures decoded samples: speech found by frame energy against the recording's own noise floor. */
export function measure(samples: Int16Array): Measured {
  const frames = Math.floor(samples.length / FRAME);
  const energy: number[] = [];
  for (let f = 0; f < frames; f++) energy.push(rms(samples, f * FRAME, (f + 1) * FRAME));
  const sorted = [...energy].sort((a, b) => a - b);
  const floor = percentile(sorted, 0.1);
  const loud = percentile(sorted, 0.95);
  // Speech stands well above the quietest tenth, and above a level that is silence in any recording.
  const threshold = Math.max(0.01, floor * 2, loud * 0.1);
  const isSpeech = energy.map((e) => e >= threshold);
  // Keep 200 ms around each stretch of speech so words are not clipped at their edges.
  const keep = new Array<boolean>(frames).fill(false);
  for (let f = 0; f < frames; f++) if (isSpeech[f]) for (let k = Math.max(0, f - 10); k <= Math.min(frames - 1, f + 10); k++) keep[k] = true;
  const kept = keep.filter(Boolean).length;
  const speech = new Int16Array(kept * FRAME);
  let at = 0;
  for (let f = 0; f < frames; f++) {
    if (!keep[f]) continue;
    speech.set(samples.subarray(f * FRAME, (f + 1) * FRAME), at);
    at += FRAME;
  }
  const speechFrames = isSpeech.filter(Boolean).length;
  const speechSeconds = (speechFrames * FRAME) / RATE;

  let clippedCount = 0;
  for (let i = 0; i < samples.length; i++) if (samples[i] >= 32_500 || samples[i] <= -32_500) clippedCount++;
  const clipped = speechFrames > 0 && clippedCount / (speechFrames * FRAME) > 0.001;
  // Noise: the pauses between words are loud against the words themselves (under about 15 dB apart).
  const speechLevel = percentile(energy.filter((_, i) => isSpeech[i]).sort((a, b) => a - b), 0.5);
  const pauses = energy.filter((_, i) => !keep[i]).sort((a, b) => a - b);
  const noiseLevel = pauses.length >= 25 ? percentile(pauses, 0.5) : floor;
  const noisy = speechLevel > 0 && noiseLevel > 0.003 && speechLevel / noiseLevel < 5.6;
  const little = speechSeconds < 3;

  const faults: string[] = [];
  let cleanFactor = 1;
  if (little) faults.push(WARNINGS.little);
  if (clipped) {
    faults.push(WARNINGS.clipped);
    cleanFactor *= 0.6;
  }
  if (noisy) {
    faults.push(WARNINGS.noisy);
    cleanFactor *= 0.6;
  }
  return {
    durationSeconds: samples.length / RATE,
    speechSeconds,
    speech,
    warning: faults.length ? faults.join(' ') : null,
    cleanFactor,
    medianPitch: speechFrames > 0 ? medianPitch(speech, RATE) : null,
  };
}

/** Decodes and measures a recording; AudioError (fit to show) when it cannot be read or is longer than `maxSeconds`. */
export async function analyse(file: string, maxSeconds: number, signal?: AbortSignal): Promise<Measured> {
  // One second over the limit is read, so that a longer recording is told apart from one exactly at it.
  const pcm = await decodePcm(file, maxSeconds + 2, signal);
  const m = measure(pcm);
  if (m.durationSeconds > maxSeconds + 1) throw new AudioError(tooLong(maxSeconds));
  return m;
}

function tooLong(maxSeconds: number): string {
  return maxSeconds >= 120 ? `A recording may be at most ${Math.round(maxSeconds / 60)} minutes long.` : `A recording may be at most ${maxSeconds} seconds long.`;
}

/** 16-bit mono samples as a WAV file's bytes. */
export function wavBytes(samples: Int16Array, sampleRate: number): Buffer {
  const data = samples.byteLength;
  const b = Buffer.alloc(44 + data);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + data, 4);
  b.write('WAVE', 8);
  b.write('fmt ', 12);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(sampleRate, 24);
  b.writeUInt32LE(sampleRate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(data, 40);
  Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).copy(b, 44);
  return b;
}

/** Reads back a WAV file this module wrote. */
export async function readWav(file: string): Promise<Int16Array> {
  const b = await fs.readFile(file);
  const body = b.subarray(44);
  return new Int16Array(body.buffer.slice(body.byteOffset, body.byteOffset + (body.byteLength & ~1)));
}
