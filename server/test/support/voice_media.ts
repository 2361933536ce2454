/*
 * Turns a line of text into an encoded recording. eSpeak gives PCM samples, which are repeated and
 * padded in memory, written as a temporary WAV file, and passed once through ffmpeg for gain,
 * noise and encoding. The encoded bytes are read back and both temporary files removed.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { synthesizePcm, type VoiceParams } from '../../src/domain/speech/espeak';
import { wavBytes } from '../../src/domain/voice/audio';
import { FFMPEG } from '../../src/domain/vault/media';

// Real recordings for the voice tests: eSpeak says a line, and ffmpeg pads it
// with silence, adds noise or drives it too loud, and encodes it in each
// format a phone or browser sends.

const run = promisify(execFile);

export type Format = 'm4a' | 'mp3' | 'ogg' | 'webm' | 'wav' | 'mp4';

/**
 * m4a and mp4 are encoded alike; they differ in the output's extension and in the type given by
 * mimeOf.
 */
const codecs: Record<Format, string[]> = {
  m4a: ['-c:a', 'aac', '-b:a', '48k', '-f', 'mp4'],
  mp4: ['-c:a', 'aac', '-b:a', '48k', '-f', 'mp4'],
  mp3: ['-c:a', 'libmp3lame', '-b:a', '48k', '-f', 'mp3'],
  ogg: ['-c:a', 'libopus', '-b:a', '24k', '-f', 'ogg'],
  webm: ['-c:a', 'libopus', '-b:a', '24k', '-f', 'webm'],
  wav: ['-c:a', 'pcm_s16le', '-f', 'wav'],
};

export interface RecordingOptions {
  text?: string;
  language?: string;
  voice?: VoiceParams;
  format?: Format;
  /** Seconds of silence before and after the speech. */
  pad?: number;
  /** Times the line is said. */
  repeat?: number;
  noise?: boolean;
  tooLoud?: boolean;
}

export const LINE = 'Hello my dear child, I hope you are eating well and sleeping on time. Call me when you can.';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-voice-media-'));

/** A spoken recording's bytes. */
export async function recording(o: RecordingOptions = {}): Promise<Buffer> {
  const pcm = await synthesizePcm(o.text ?? LINE, o.language ?? 'en', o.voice ?? { pitch: 50, rate: 160, variant: null });
  const reps = Math.max(1, o.repeat ?? 1);
  const padding = Math.round((o.pad ?? 0) * pcm.sampleRate);
  // A new Int16Array is all zeros, so whatever is not overwritten is silence. With repeat 2 and
  // pad 1, one second of zeros stays on each side of two back-to-back copies.
  const joined = new Int16Array(pcm.samples.length * reps + 2 * padding);
  for (let i = 0; i < reps; i++) joined.set(pcm.samples, padding + i * pcm.samples.length);
  const src = path.join(dir, `src-${Math.random().toString(36).slice(2)}.wav`);
  fs.writeFileSync(src, wavBytes(joined, pcm.sampleRate));
  const format = o.format ?? 'm4a';
  const out = `${src}.${format}`;
  const filters: string[] = [];
  if (o.tooLoud) filters.push('volume=25dB');
  const args = ['-v', 'error', '-y', '-i', src];
  if (o.noise) {
    args.push('-f', 'lavfi', '-i', 'anoisesrc=color=white:amplitude=0.04:sample_rate=22050');
    filters.push('[0]');
    // With noise the gain has to sit inside the filter graph, so the '[0]' marker is dropped and
    // the rest joined: tooLoud gives "[0]volume=25dB,aformat=…".
    const main = filters.filter((f) => f !== '[0]').join(',');
    // The noise source has no end, so duration=first stops the mix with the speech. amix scales
    // each of two inputs to half, which volume=2 makes up for.
    args.push('-filter_complex', `[0]${main ? main + ',' : ''}aformat=channel_layouts=mono[a];[a][1]amix=inputs=2:duration=first:dropout_transition=0,volume=2`);
  } else if (filters.length) {
    args.push('-af', filters.join(','));
  }
  // Codec options apply to the output that follows them, so they come after all inputs and just
  // before the file name.
  await run(FFMPEG, [...args, ...codecs[format], out]);
  const bytes = fs.readFileSync(out);
  fs.rmSync(src, { force: true });
  fs.rmSync(out, { force: true });
  return bytes;
}

export const mimeOf: Record<Format, string> = { m4a: 'audio/mp4', mp4: 'video/mp4', mp3: 'audio/mpeg', ogg: 'audio/ogg', webm: 'audio/webm', wav: 'audio/wav' };
