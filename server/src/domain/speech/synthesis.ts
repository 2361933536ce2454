// The persona's voice in chat: a synthesiser turns a reply into an audio file.
// The voice area provides it (a stock voice labelled as not their real voice,
// or the clone once one is ready); until then there is none, and a voice reply
// is answered as failed rather than pretended.

export interface SynthesisRequest {
  personaId: string;
  text: string;
  /** ISO-639-1 code of the persona's first language ("hi", "en"). */
  language: string;
}

export interface SynthesisedAudio {
  /** Absolute path of the finished audio file (M4A, WAV, Ogg, FLAC or MP3). */
  file: string;
  /** Its MIME type. */
  mime: string;
  /** "clone" only for the person's cloned voice; "stock" for a generic one. */
  voice: 'clone' | 'stock';
}

export interface SpeechSynthesizer {
  synthesize(req: SynthesisRequest, signal?: AbortSignal): Promise<SynthesisedAudio>;
}

/** The synthesiser for chat voice replies, or null while none is available. */
export function chatSynthesizer(): SpeechSynthesizer | null {
  return null;
}
