import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import exifr from 'exifr';
import sharp from 'sharp';
import { DateTime } from 'luxon';

// What the vault reads from photos, recordings and videos: their own dates,
// durations, a thumbnail or poster frame. ffmpeg is the binary shipped inside
// its registry package; it runs as a child process that the caller's signal
// can stop.

export const FFMPEG = ffmpegInstaller.path;

export interface Probe {
  durationMs: number | null;
  hasVideo: boolean;
  hasAudio: boolean;
  width: number | null;
  height: number | null;
  /** The recording's own time (its container's creation time), ISO-8601 UTC. */
  createdAt: string | null;
}

interface RunResult {
  code: number | null;
  stderr: string;
}

function runFfmpeg(args: string[], signal?: AbortSignal, timeoutMs = 120_000): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG, ['-hide_banner', '-nostdin', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
      signal,
      timeout: timeoutMs,
      killSignal: 'SIGKILL',
    });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => {
      // The head (stream list) and tail (progress, errors) are what we read; a long decode logs a lot in between.
      stderr =
        stderr.length < 64_000 ? stderr + c.toString() : stderr.slice(0, 32_000) + stderr.slice(-16_000) + c.toString();
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stderr }));
  });
}

function parseClock(h: string, m: string, s: string): number {
  return Math.round((Number(h) * 3600 + Number(m) * 60 + Number(s)) * 1000);
}

/** Reads a media file's streams, duration and creation time; null when ffmpeg cannot read it at all. */
export async function probe(file: string, signal?: AbortSignal): Promise<Probe | null> {
  // Without an output ffmpeg only describes the input (and exits 1 for want of an output).
  const { stderr } = await runFfmpeg(['-i', file], signal, 30_000);
  const input = stderr.slice(stderr.indexOf('Input #0'));
  if (!stderr.includes('Input #0')) return null;
  const d = /Duration: (\d+):(\d\d):(\d\d(?:\.\d+)?)/.exec(input);
  const video = /Stream #0:\d+.*?: Video: (?!mjpeg|png)[^\n]*?(\d{2,5})x(\d{2,5})/.exec(input);
  const created = /creation_time\s*:\s*(\S+)/.exec(input);
  let durationMs = d ? parseClock(d[1], d[2], d[3]) : null;
  if (durationMs === 0) durationMs = null;
  return {
    durationMs,
    hasVideo: Boolean(video),
    hasAudio: /Stream #0:\d+.*?: Audio: /.test(input),
    width: video ? Number(video[1]) : null,
    height: video ? Number(video[2]) : null,
    createdAt: created ? plausibleTime(created[1]) : null,
  };
}

/**
 * The length of a recording whose container does not say (a browser's WebM
 * recording): decode it and take the last time reached.
 */
export async function decodedDurationMs(file: string, signal?: AbortSignal): Promise<number | null> {
  const { stderr } = await runFfmpeg(['-i', file, '-vn', '-f', 'null', '-'], signal);
  const times = [...stderr.matchAll(/time=(\d+):(\d\d):(\d\d(?:\.\d+)?)/g)];
  const last = times[times.length - 1];
  const ms = last ? parseClock(last[1], last[2], last[3]) : 0;
  return ms > 0 ? ms : null;
}

/** Writes one frame of a video as a JPEG at most 640 wide; false when there is none to take. */
export async function writePoster(
  file: string,
  out: string,
  durationMs: number | null,
  signal?: AbortSignal,
): Promise<boolean> {
  // A second in (past a fade from black), or the middle of a shorter clip.
  const at = durationMs ? Math.min(1, durationMs / 2000) : 0;
  const { code } = await runFfmpeg(
    [
      '-y',
      '-ss',
      at.toFixed(2),
      '-i',
      file,
      '-frames:v',
      '1',
      '-vf',
      "scale='min(640,iw)':-2",
      '-q:v',
      '4',
      '-f',
      'image2',
      out,
    ],
    signal,
  );
  if (code !== 0) return false;
  const st = await fs.stat(out).catch(() => null);
  return Boolean(st && st.size > 0);
}

/** A video's sound as AAC in an MPEG-4 file, for speech recognition; false when it has none. */
export async function extractSound(file: string, out: string, signal?: AbortSignal): Promise<boolean> {
  const { code } = await runFfmpeg(
    ['-y', '-i', file, '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'aac', '-b:a', '48k', '-f', 'mp4', out],
    signal,
    10 * 60_000,
  );
  const st = await fs.stat(out).catch(() => null);
  return code === 0 && Boolean(st && st.size > 0);
}

/** A JPEG at most 480 on its longer side, turned upright; false when the picture cannot be decoded (HEIC here). */
export async function writeThumbnail(file: string, out: string): Promise<{ width: number; height: number } | false> {
  try {
    const meta = await sharp(file).metadata();
    await sharp(file)
      .rotate()
      .resize(480, 480, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 80 })
      .toFile(out);
    // Width and height as the picture is seen (EXIF orientations 5-8 stand it on its side).
    const turned = (meta.orientation ?? 1) >= 5;
    const w = meta.width ?? 0;
    const h = meta.height ?? 0;
    return { width: turned ? h : w, height: turned ? w : h };
  } catch {
    await fs.rm(out, { force: true });
    return false;
  }
}

/** Whether sharp can at least read the picture's header (HEIC is taken on trust: it cannot be decoded here). */
export async function readablePicture(file: string, mime: string): Promise<boolean> {
  if (mime === 'image/heic' || mime === 'image/heif') return true;
  try {
    const meta = await sharp(file).metadata();
    return Boolean(meta.width && meta.height);
  } catch {
    return false;
  }
}

const EXIF_DATE = /^(\d{4}):(\d\d):(\d\d)[ T](\d\d):(\d\d)(?::(\d\d))?/;

/**
 * The day a photo was taken, as the camera's own calendar date (cameras write
 * local time without a zone, which is the family's day): YYYY-MM-DD, or null.
 */
export async function photoTakenDate(file: string): Promise<string | null> {
  let tags: Record<string, unknown> | undefined;
  try {
    tags = (await exifr.parse(file, {
      pick: ['DateTimeOriginal', 'CreateDate', 'DateTimeDigitized'],
      reviveValues: false,
    })) as Record<string, unknown> | undefined;
  } catch {
    return null;
  }
  for (const key of ['DateTimeOriginal', 'CreateDate', 'DateTimeDigitized']) {
    const v = tags?.[key];
    const m = typeof v === 'string' ? EXIF_DATE.exec(v.trim()) : null;
    if (!m) continue;
    const day = `${m[1]}-${m[2]}-${m[3]}`;
    if (plausibleDay(day)) return day;
  }
  return null;
}

/** A recording's creation time as the family's calendar day, or null. */
export function localDay(iso: string | null, zone: string): string | null {
  if (!iso) return null;
  const t = DateTime.fromISO(iso, { zone: 'utc' });
  if (!t.isValid) return null;
  const day = t.setZone(zone).toISODate();
  return day && plausibleDay(day) ? day : null;
}

// Cameras with an unset clock write 0000:00:00, 1970 or 1904 (the MP4 epoch), and some write the future.
function plausibleDay(day: string): boolean {
  const t = DateTime.fromISO(day, { zone: 'utc' });
  return t.isValid && t.year >= 1900 && t.year !== 1904 && t.year !== 1970 && t <= DateTime.utc().plus({ days: 1 });
}

function plausibleTime(iso: string): string | null {
  const t = DateTime.fromISO(iso, { zone: 'utc' });
  return t.isValid && plausibleDay(t.toISODate() ?? '') ? t.toISO() : null;
}
