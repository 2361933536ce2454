import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Config } from '../../config';
import type { Db } from '../../db';
import { newId } from '../../ids';
import { cloneProvider } from '../voice/providers';
import { STOCK_VOICE, encodeM4a, synthesizePcm, synthesizeToFile, type VoiceParams } from './espeak';
import type { EspeakPcm } from './espeak_worker';

// The persona's voice: a synthesiser turns a line into an audio file, for the
// chat's voice replies and the voice preview, or into raw samples for a call.
// The person's clone speaks when one was built at the configured provider
// ("clone"); otherwise eSpeak NG does, in the pitch and pace fitted to the
// samples or its stock setting, always labelled "stock": never their real voice.

export interface SynthesisRequest {
  personaId: string;
  text: string;
  /** ISO-639-1 code of the persona's first language ("hi", "en"). */
  language: string;
}

export interface SynthesisedAudio {
  /** Absolute path of the finished audio file (M4A, WAV, Ogg, FLAC or MP3); the caller moves or removes it. */
  file: string;
  /** Its MIME type. */
  mime: string;
  /** "clone" only for the person's cloned voice; "stock" for a generic or fitted eSpeak one. */
  voice: 'clone' | 'stock';
}

export interface SpeechSynthesizer {
  synthesize(req: SynthesisRequest, signal?: AbortSignal): Promise<SynthesisedAudio>;
}

export interface EspeakSynthesizerOptions {
  /** Where finished files are written before the caller stores them (defaults to the system's temp folder). */
  dir?: string;
  /** The fitted voice of a persona, or null for the stock voice. */
  paramsFor?: (personaId: string) => Promise<VoiceParams | null>;
}

/** eSpeak NG speaking into M4A files. */
export function espeakSynthesizer(opts: EspeakSynthesizerOptions = {}): SpeechSynthesizer {
  const dir = opts.dir ?? os.tmpdir();
  return {
    async synthesize(req, signal) {
      const params = (await opts.paramsFor?.(req.personaId)) ?? STOCK_VOICE;
      const file = path.join(dir, `.speech-${newId()}.tmp`);
      await synthesizeToFile(req.text, req.language, params, file, signal);
      return { file, mime: 'audio/mp4', voice: 'stock' };
    },
  };
}

export interface PersonaSpeech extends EspeakPcm {
  voice: 'clone' | 'stock';
}

function parseParams(text: string | null): VoiceParams | null {
  if (!text) return null;
  try {
    return JSON.parse(text) as VoiceParams;
  } catch {
    return null;
  }
}

/**
 * A line in the persona's voice as 16-bit mono samples (for a call's audio
 * track, or to encode): the clone at the configured provider when one was
 * built there, else eSpeak. A provider that fails falls back to eSpeak, and
 * the answer says so by its `voice`.
 */
export async function personaSpeech(db: Db, config: Config, req: SynthesisRequest, signal?: AbortSignal): Promise<PersonaSpeech> {
  const profile = await db.selectFrom('voice_profiles').select(['provider', 'provider_voice_id', 'params']).where('persona_id', '=', req.personaId).executeTakeFirst();
  const provider = cloneProvider(config.voice);
  if (provider && profile?.provider_voice_id && profile.provider === provider.name) {
    try {
      return { ...(await provider.speak(profile.provider_voice_id, req.text, req.language, signal)), voice: 'clone' };
    } catch (err) {
      if (signal?.aborted) throw err;
      // Their clone could not speak just now: the stock voice, labelled as such, rather than nothing.
    }
  }
  return { ...(await synthesizePcm(req.text, req.language, parseParams(profile?.params ?? null) ?? STOCK_VOICE, signal)), voice: 'stock' };
}

/** The synthesiser for chat voice replies: the persona's voice into M4A files written in `dir`. */
export function chatSynthesizer(db: Db, config: Config, dir: string = os.tmpdir()): SpeechSynthesizer {
  return {
    async synthesize(req, signal) {
      const speech = await personaSpeech(db, config, req, signal);
      await fs.mkdir(dir, { recursive: true });
      const file = path.join(dir, `.speech-${newId()}.tmp`);
      await encodeM4a(speech, file, signal);
      return { file, mime: 'audio/mp4', voice: speech.voice };
    },
  };
}
