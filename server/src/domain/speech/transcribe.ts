import fs from 'node:fs';
import path from 'node:path';
import type { ProviderSettings } from '../../config';
import { loadOpenAi, openAiCompatible } from '../llm/client';

// Speech recognition through an OpenAI-compatible transcription endpoint
// (POST {url}/audio/transcriptions), for voice notes in chat and audio
// memories in the vault. There is no embedded recogniser: without settings,
// callers say plainly that it is switched off.

/** What a route answers (503) when speech recognition is not configured. */
export const SPEECH_OFF_DETAIL = "Speech recognition isn't switched on for this service, so voice notes can't be understood yet. Please type your message instead.";

/** What a route answers (422) when a recording held no words. */
export const NOTHING_HEARD_DETAIL = "We couldn't hear anything in that recording.";

export interface TranscribeOptions {
  /** ISO-639-1 hint ("hi", "en"); recognisers detect the language without it. */
  language?: string;
  /** A file name whose extension tells the recogniser the format ("note.m4a"); stored files are named by id only. */
  name?: string;
  signal?: AbortSignal;
}

export interface Transcriber {
  /** The words spoken in the audio file at `file`, trimmed; "" when none were heard. */
  transcribe(file: string, opts?: TranscribeOptions): Promise<string>;
}

export class SpeechError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SpeechError';
  }
}

const FAILED = "We couldn't turn that recording into text just now. Please try again, or type your message.";

export function transcriber(settings: ProviderSettings): Transcriber {
  return {
    async transcribe(file, opts = {}) {
      const Sdk = await loadOpenAi();
      try {
        const api = await openAiCompatible(settings, { timeoutMs: 120_000 });
        const toFile = Sdk.toFile;
        const upload = await toFile(fs.createReadStream(file), opts.name ?? path.basename(file));
        const res = await api.audio.transcriptions.create(
          { file: upload, model: settings.model, ...(opts.language ? { language: opts.language } : {}), response_format: 'json' },
          { signal: opts.signal },
        );
        const text = (res as { text?: unknown }).text;
        if (typeof text !== 'string') throw new SpeechError(FAILED, { cause: new Error('answer without text') });
        return text.trim();
      } catch (err) {
        if (err instanceof SpeechError) throw err;
        if (err instanceof Sdk.default.APIUserAbortError) throw err;
        throw new SpeechError(FAILED, { cause: err });
      }
    },
  };
}

/** The configured recogniser, or null when speech recognition is switched off. */
export function transcriberFromSettings(settings: ProviderSettings | null): Transcriber | null {
  return settings ? transcriber(settings) : null;
}
