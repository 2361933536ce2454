import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import type { Piscina } from 'piscina';
import { newId } from '../../ids';
import { workerPool } from '../worker_pool';
import type { EspeakJob, EspeakPcm } from './espeak_worker';
import { hinglishToDevanagari, looksHinglish } from './hinglish';

// The embedded voice: eSpeak NG (WebAssembly) in worker threads, its pitch,
// pace and variant fitted to the family's samples once a voice is built, a
// stock setting until then. What phones play is AAC in an MPEG-4 file; a call
// takes the raw samples.

export interface VoiceParams {
  /** eSpeak's pitch, 0..99 (50 is its default). */
  pitch: number;
  /** Words per minute. */
  rate: number;
  /** eSpeak voice variant ("m3", "f2"), or null for the language's own voice. */
  variant: string | null;
}

/** The stock voice: eSpeak's defaults at a gentle pace. */
export const STOCK_VOICE: VoiceParams = { pitch: 50, rate: 160, variant: null };

/** The variants eSpeak ships that a fitted voice may take. */
export const VARIANTS = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'f1', 'f2', 'f3', 'f4', 'f5'] as const;

/** Languages whose eSpeak voice reads their own script. */
const ESPEAK_LANGUAGES = new Set(['hi', 'en', 'bn', 'gu', 'mr', 'pa', 'ta', 'te', 'kn', 'ml', 'ur', 'ne', 'or', 'as', 'sd', 'si']);

const DEVANAGARI = /[\u0900-\u097F]/;
const LATIN = /[A-Za-z]/;

/** Longest line spoken in one go; replies and previews are far shorter. */
export const MAX_SPOKEN_CHARS = 4000;

/** The eSpeak voice for a line and the text to give it: Devanagari and Hinglish go to the Hindi voice. */
export function espeakVoiceFor(text: string, language: string): { voice: string; text: string } {
  const lang = language.toLowerCase().split(/[-_]/)[0];
  if (DEVANAGARI.test(text)) {
    const voice = lang === 'mr' || lang === 'ne' ? lang : 'hi';
    // Latin words among the Devanagari ones are Hinglish too when the rest reads so; else English names stay.
    return { voice, text: looksHinglish(text) ? hinglishToDevanagari(text) : text };
  }
  if (LATIN.test(text) && (lang === 'hi' || lang === 'en' || lang === 'ur' || !ESPEAK_LANGUAGES.has(lang)) && looksHinglish(text)) {
    return { voice: 'hi', text: hinglishToDevanagari(text) };
  }
  if (LATIN.test(text) && lang === 'hi') return { voice: 'en', text };
  return { voice: ESPEAK_LANGUAGES.has(lang) ? lang : 'en', text };
}

function clampParams(p: VoiceParams): VoiceParams {
  const variant = p.variant && (VARIANTS as readonly string[]).includes(p.variant) ? p.variant : null;
  return {
    pitch: Math.min(99, Math.max(0, Number.isFinite(p.pitch) ? p.pitch : STOCK_VOICE.pitch)),
    rate: Math.min(320, Math.max(90, Number.isFinite(p.rate) ? p.rate : STOCK_VOICE.rate)),
    variant,
  };
}

let pool: Piscina | null = null;

function thePool(): Piscina {
  pool ??= workerPool(new URL('./espeak_worker.ts', import.meta.url), 2);
  return pool;
}

/** Ends the synthesis threads (at shutdown; they start again on next use). */
export async function closeSpeechPool(): Promise<void> {
  const p = pool;
  pool = null;
  await p?.destroy();
}

export class SynthesisError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SynthesisError';
  }
}

/** A line spoken by eSpeak as 16-bit mono samples (22 050 per second). */
export async function synthesizePcm(text: string, language: string, params: VoiceParams = STOCK_VOICE, signal?: AbortSignal): Promise<EspeakPcm> {
  const line = text.replace(/\s+/g, ' ').trim().slice(0, MAX_SPOKEN_CHARS);
  if (!line) throw new SynthesisError('There is nothing to say.');
  const chosen = espeakVoiceFor(line, language);
  const p = clampParams(params);
  const job: EspeakJob = { text: chosen.text, voice: p.variant ? `${chosen.voice}+${p.variant}` : chosen.voice, pitch: p.pitch, rate: p.rate };
  try {
    return (await thePool().run(job, signal ? { signal } : {})) as EspeakPcm;
  } catch (err) {
    if (signal?.aborted) throw err;
    throw new SynthesisError("The voice couldn't be made just now.", { cause: err });
  }
}

/** Encodes 16-bit mono samples as AAC in an MPEG-4 file at `out` (written whole or not at all). */
export async function encodeM4a(pcm: EspeakPcm, out: string, signal?: AbortSignal): Promise<void> {
  const partial = `${out}.${newId()}.part`;
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      ffmpegInstaller.path,
      ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', '-f', 's16le', '-ar', String(pcm.sampleRate), '-ac', '1', '-i', 'pipe:0', '-c:a', 'aac', '-b:a', '64k', '-movflags', '+faststart', '-f', 'mp4', partial],
      { stdio: ['pipe', 'ignore', 'pipe'], signal, timeout: 120_000, killSignal: 'SIGKILL' },
    );
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => {
      if (stderr.length < 8000) stderr += c.toString();
    });
    child.on('error', reject);
    // ffmpeg closing its input early (an error) surfaces through its exit code.
    child.stdin.on('error', () => {});
    child.on('close', (code) => (code === 0 ? resolve() : reject(new SynthesisError("The voice couldn't be encoded.", { cause: new Error(stderr.trim() || `ffmpeg exited ${code}`) }))));
    const bytes = Buffer.from(pcm.samples.buffer, pcm.samples.byteOffset, pcm.samples.byteLength);
    child.stdin.end(bytes);
  }).catch(async (err) => {
    await fs.rm(partial, { force: true });
    throw err;
  });
  await fs.rename(partial, out);
}

/** A line spoken by eSpeak into an M4A file at `out`. */
export async function synthesizeToFile(text: string, language: string, params: VoiceParams, out: string, signal?: AbortSignal): Promise<void> {
  const pcm = await synthesizePcm(text, language, params, signal);
  await fs.mkdir(path.dirname(out), { recursive: true });
  await encodeM4a(pcm, out, signal);
}
