import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { FFMPEG } from '../src/domain/vault/media';

// Small real media and multipart bodies, made by the tests themselves.

export const BOUNDARY = 'X';

export interface FilePart {
  name: string;
  type: string;
  bytes: Buffer;
}

/** A multipart body as the app sends it: the text fields in order, then the one file part. */
export function multipart(fields: Record<string, string>, file?: FilePart, extraParts: Buffer[] = []) {
  const textParts = Object.entries(fields).map(
    ([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  const fileHead = file
    ? `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`
    : '';
  const head = Buffer.from(textParts.join('') + fileHead);
  const payload = Buffer.concat([
    head,
    ...(file ? [file.bytes, Buffer.from('\r\n')] : []),
    ...extraParts,
    Buffer.from(`--${BOUNDARY}--\r\n`),
  ]);
  return { payload, head, headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } };
}

/** A WAV file of `size` bytes in all: a valid header and silence. */
export function wavOf(size: number): Buffer {
  const b = Buffer.alloc(size);
  const data = size - 44;
  b.write('RIFF', 0);
  b.writeUInt32LE(size - 8, 4);
  b.write('WAVE', 8);
  b.write('fmt ', 12);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20); // PCM
  b.writeUInt16LE(1, 22); // mono
  b.writeUInt32LE(8000, 24);
  b.writeUInt32LE(16000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(data, 40);
  return b;
}

/** A real JPEG whose EXIF says it was taken at `taken` ("YYYY:MM:DD HH:MM:SS"). */
export async function jpegTaken(taken: string | null, size = { width: 64, height: 48 }): Promise<Buffer> {
  const img = sharp({ create: { ...size, channels: 3, background: '#c8844c' } }).jpeg();
  return (taken ? img.withExif({ IFD0: { Make: 'Test' }, IFD2: { DateTimeOriginal: taken } }) : img).toBuffer();
}

const made = new Map<string, Buffer>();

/** Media made once per test run with the bundled ffmpeg: `args` between the generated input and the output file. */
function ffmpegMade(name: string, input: string[], args: string[]): Buffer {
  const key = [name, ...input, ...args].join(' ');
  const hit = made.get(key);
  if (hit) return hit;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-media-'));
  const out = path.join(dir, name);
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...input, ...args, out]);
  const bytes = fs.readFileSync(out);
  fs.rmSync(dir, { recursive: true, force: true });
  made.set(key, bytes);
  return bytes;
}

/** A second of a 440 Hz tone as AAC in an .m4a, as phones record voice notes. */
export const voiceNoteM4a = () =>
  ffmpegMade('note.m4a', ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1'], ['-c:a', 'aac', '-b:a', '32k']);

/** A second of tone as Opus in WebM, as browsers record (the container does not say how long it is). */
export const voiceNoteWebm = () =>
  ffmpegMade('note.webm', ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1'], ['-c:a', 'libopus', '-b:a', '24k']);

/** A one-second 64×48 H.264 video with sound, recorded (by its metadata) at `createdAt`. */
export const tinyMp4 = (createdAt = '2021-03-04T10:00:00Z', faststart = true) =>
  ffmpegMade(
    'clip.mp4',
    [
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=64x48:rate=10:duration=1',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=300:duration=1',
    ],
    [
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-shortest',
      '-metadata',
      `creation_time=${createdAt}`,
      ...(faststart ? ['-movflags', '+faststart'] : []),
    ],
  );
