import os from 'node:os';
import path from 'node:path';
import { newId } from '../../ids';
import { STOCK_VOICE, synthesizeToFile, type VoiceParams } from './espeak';

// The persona's voice: a synthesiser turns a line into an audio file, for the
// chat's voice replies and the voice preview. The embedded one is eSpeak NG
// (the stock voice, or pitch and pace fitted to the family's samples), always
// labelled as not their real voice; a provider's clone is "clone".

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
      const file = path.join(dir, `speech-${newId()}.m4a`);
      await synthesizeToFile(req.text, req.language, params, file, signal);
      return { file, mime: 'audio/mp4', voice: 'stock' };
    },
  };
}

/** The synthesiser for chat voice replies, or null while none is available. */
export function chatSynthesizer(): SpeechSynthesizer | null {
  return null;
}
