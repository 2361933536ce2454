import fs from 'node:fs/promises';
import path from 'node:path';
import type { VoiceProviderSettings } from '../../config';
import type { EspeakPcm } from '../speech/espeak_worker';

// Small clients of the two voice-cloning services we know, behind one
// interface: make a clone from the samples, speak a line in it as 16-bit
// PCM, and delete it. Only our own code talks to them; their answers are
// turned into sentences an owner can read, and whether trying again could
// help. Every request carries a time limit and the caller's signal.

export interface CloneSample {
  /** A WAV file of the sample's speech. */
  file: string;
  seconds: number;
}

export interface CloneRequest {
  name: string;
  /** Who consented, when, and to what: kept with the voice at the provider. */
  description: string;
  language: string;
  samples: CloneSample[];
}

export interface CloneProvider {
  readonly name: 'elevenlabs' | 'cartesia';
  clone(req: CloneRequest, signal?: AbortSignal): Promise<string>;
  speak(voiceId: string, text: string, language: string, signal?: AbortSignal): Promise<EspeakPcm>;
  /** Deletes the clone; a clone the provider no longer has counts as deleted. */
  forget(voiceId: string, signal?: AbortSignal): Promise<void>;
}

export class ProviderError extends Error {
  constructor(
    message: string,
    /** Whether another attempt later may succeed (no answer, busy, a fault on their side). */
    readonly retry: boolean,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ProviderError';
  }
}

const SAMPLE_RATE = 22_050;
const KEY_REFUSED = "The voice service didn't accept this server's key, so the voice couldn't be created. Please tell whoever runs this Velmorrow.";
const UNAVAILABLE = "The voice service isn't answering right now. Please try again later.";

/** The provider's own words from an error body, in any of the shapes they use. */
function providerMessage(body: string): string | null {
  try {
    const j = JSON.parse(body) as Record<string, unknown>;
    const d = j.detail ?? j.error ?? j.message;
    if (typeof d === 'string') return d;
    if (Array.isArray(d) && d[0] && typeof (d[0] as { msg?: unknown }).msg === 'string') return (d[0] as { msg: string }).msg;
    if (d && typeof d === 'object' && typeof (d as { message?: unknown }).message === 'string') return (d as { message: string }).message;
  } catch {
    // not JSON
  }
  const text = body.trim();
  return text && text.length < 300 && !text.startsWith('<') ? text : null;
}

async function request(url: string, init: RequestInit, timeoutMs: number, signal: AbortSignal | undefined, doing: string): Promise<Response> {
  const timeout = AbortSignal.timeout(timeoutMs);
  let res: Response;
  try {
    res = await fetch(url, { ...init, signal: signal ? AbortSignal.any([signal, timeout]) : timeout });
  } catch (err) {
    if (signal?.aborted) throw err;
    throw new ProviderError(UNAVAILABLE, true, { cause: err });
  }
  if (res.ok) return res;
  const body = await res.text().catch(() => '');
  const said = providerMessage(body);
  const cause = new Error(`${doing}: HTTP ${res.status} ${body.slice(0, 500)}`);
  if (res.status === 401 || res.status === 403) throw new ProviderError(KEY_REFUSED, false, { cause });
  if (res.status === 429 || res.status >= 500 || res.status === 408) throw new ProviderError(UNAVAILABLE, true, { cause });
  // The provider's own words come after our sentence: the app shows the sentence and keeps them behind its details.
  throw new ProviderError(`The voice service couldn't ${doing}.${said ? ` It said: ${said}` : ''}`, false, { cause });
}

async function pcmOf(res: Response): Promise<EspeakPcm> {
  const bytes = Buffer.from(await res.arrayBuffer());
  if (bytes.length < 2) throw new ProviderError('The voice service sent no audio.', true);
  const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + (bytes.byteLength & ~1));
  return { sampleRate: SAMPLE_RATE, samples: new Int16Array(copy) };
}

async function fileBlob(file: string): Promise<Blob> {
  return new Blob([await fs.readFile(file)], { type: 'audio/wav' });
}

function elevenLabs(settings: VoiceProviderSettings): CloneProvider {
  const base = settings.url.replace(/\/+$/, '');
  const headers = { 'xi-api-key': settings.apiKey };
  return {
    name: 'elevenlabs',
    async clone(req, signal) {
      const form = new FormData();
      form.set('name', req.name);
      form.set('description', req.description);
      form.set('remove_background_noise', 'false');
      form.set('labels', JSON.stringify({ language: req.language }));
      // Their limit is 25 files; the longest, clearest ones come first.
      for (const [i, s] of req.samples.slice(0, 25).entries()) form.append('files', await fileBlob(s.file), `sample-${i + 1}${path.extname(s.file) || '.wav'}`);
      const res = await request(`${base}/v1/voices/add`, { method: 'POST', headers, body: form }, 180_000, signal, 'create the voice');
      const j = (await res.json().catch(() => null)) as { voice_id?: unknown; requires_verification?: unknown } | null;
      if (!j || typeof j.voice_id !== 'string' || !j.voice_id) throw new ProviderError('The voice service answered without a voice.', true);
      if (j.requires_verification === true) {
        await this.forget(j.voice_id, signal).catch(() => undefined);
        throw new ProviderError('The voice service wants this voice verified by hand before it can be used, so it was not kept.', false);
      }
      return j.voice_id;
    },
    async speak(voiceId, text, language, signal) {
      const res = await request(
        `${base}/v1/text-to-speech/${encodeURIComponent(voiceId)}?output_format=pcm_${SAMPLE_RATE}`,
        { method: 'POST', headers: { ...headers, 'content-type': 'application/json', accept: 'audio/pcm' }, body: JSON.stringify({ text, model_id: 'eleven_multilingual_v2', language_code: language }) },
        60_000,
        signal,
        'speak in the voice',
      );
      return pcmOf(res);
    },
    async forget(voiceId, signal) {
      try {
        await request(`${base}/v1/voices/${encodeURIComponent(voiceId)}`, { method: 'DELETE', headers }, 30_000, signal, 'delete the voice');
      } catch (err) {
        if (isGone(err)) return;
        throw err;
      }
    },
  };
}

const CARTESIA_VERSION = '2025-04-16';
const CARTESIA_LANGUAGES = new Set(['en', 'fr', 'de', 'es', 'pt', 'zh', 'ja', 'hi', 'it', 'ko', 'nl', 'pl', 'ru', 'sv', 'tr']);

function cartesia(settings: VoiceProviderSettings): CloneProvider {
  const base = settings.url.replace(/\/+$/, '');
  const headers = { authorization: `Bearer ${settings.apiKey}`, 'cartesia-version': CARTESIA_VERSION };
  const lang = (l: string) => (CARTESIA_LANGUAGES.has(l) ? l : 'en');
  return {
    name: 'cartesia',
    async clone(req, signal) {
      // One clip: their clones want a short, clean one, so the clearest sample goes.
      const clip = req.samples[0];
      const form = new FormData();
      form.set('clip', await fileBlob(clip.file), 'clip.wav');
      form.set('name', req.name);
      form.set('description', req.description);
      form.set('language', lang(req.language));
      form.set('enhance', 'false');
      const res = await request(`${base}/voices/clone`, { method: 'POST', headers, body: form }, 180_000, signal, 'create the voice');
      const j = (await res.json().catch(() => null)) as { id?: unknown } | null;
      if (!j || typeof j.id !== 'string' || !j.id) throw new ProviderError('The voice service answered without a voice.', true);
      return j.id;
    },
    async speak(voiceId, text, language, signal) {
      const res = await request(
        `${base}/tts/bytes`,
        {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify({
            model_id: 'sonic-2',
            transcript: text,
            voice: { mode: 'id', id: voiceId },
            output_format: { container: 'raw', encoding: 'pcm_s16le', sample_rate: SAMPLE_RATE },
            language: lang(language),
          }),
        },
        60_000,
        signal,
        'speak in the voice',
      );
      return pcmOf(res);
    },
    async forget(voiceId, signal) {
      try {
        await request(`${base}/voices/${encodeURIComponent(voiceId)}`, { method: 'DELETE', headers }, 30_000, signal, 'delete the voice');
      } catch (err) {
        if (isGone(err)) return;
        throw err;
      }
    },
  };
}

function isGone(err: unknown): boolean {
  return err instanceof ProviderError && /HTTP 404/.test(String((err.cause as Error | undefined)?.message));
}

/** The configured cloning service, or null when none is (the embedded voice is used). */
export function cloneProvider(settings: VoiceProviderSettings | null): CloneProvider | null {
  if (!settings) return null;
  return settings.provider === 'elevenlabs' ? elevenLabs(settings) : cartesia(settings);
}
