import type OpenAI from 'openai';
import type { ProviderSettings } from '../../config';

// The optional language model: any server that speaks OpenAI's chat
// completions (a hosted provider, or a local one such as llama.cpp or
// Ollama). Callers see this small interface only, so every engine keeps its
// embedded path for when no model is configured.

export interface LlmMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface LlmOptions {
  maxTokens?: number;
  temperature?: number;
  signal?: AbortSignal;
}

export interface LlmClient {
  readonly model: string;
  /** The whole answer at once. */
  complete(messages: LlmMessage[], opts?: LlmOptions): Promise<string>;
  /** The answer piece by piece as the model writes it. */
  stream(messages: LlmMessage[], opts?: LlmOptions): AsyncIterable<string>;
}

/** A failure of the provider, with a message fit to show a user; the provider's own words stay in `cause`. */
export class LlmError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'LlmError';
  }
}

const UNREACHABLE = 'The language model is not answering right now. Please try again in a moment.';

// The SDK is large; it is loaded the first time a provider is used, so a
// service without one never pays for it at start.
let sdk: Promise<typeof import('openai')> | null = null;
export const loadOpenAi = () => (sdk ??= import('openai'));

async function toLlmError(err: unknown): Promise<Error> {
  const { default: Sdk } = await loadOpenAi();
  if (err instanceof LlmError) return err;
  if (err instanceof Sdk.APIUserAbortError) return err;
  if (err instanceof Error && err.name === 'AbortError') return err;
  if (err instanceof Sdk.APIError) return new LlmError(UNREACHABLE, err.status ?? null, { cause: err });
  return new LlmError(UNREACHABLE, null, { cause: err });
}

/**
 * A client for the OpenAI-compatible endpoint in the settings. Only what the
 * settings say is used: the package's own environment variables (OPENAI_*)
 * are never read for the address, key, organisation or project.
 */
export async function openAiCompatible(settings: ProviderSettings, opts: { timeoutMs?: number; maxRetries?: number } = {}): Promise<OpenAI> {
  const { default: Sdk } = await loadOpenAi();
  return new Sdk({
    baseURL: settings.url,
    // Local servers take no key; the header is then left out rather than sent empty.
    apiKey: settings.apiKey ?? 'none',
    defaultHeaders: settings.apiKey ? undefined : { Authorization: null },
    organization: null,
    project: null,
    adminAPIKey: null,
    timeout: opts.timeoutMs ?? 120_000,
    maxRetries: opts.maxRetries ?? 1,
    logLevel: 'off',
  });
}

export function llmClient(settings: ProviderSettings): LlmClient {
  let client: Promise<OpenAI> | null = null;
  const api = () => (client ??= openAiCompatible(settings));
  const body = (messages: LlmMessage[], o: LlmOptions) => ({
    model: settings.model,
    messages,
    ...(o.maxTokens !== undefined ? { max_tokens: o.maxTokens } : {}),
    ...(o.temperature !== undefined ? { temperature: o.temperature } : {}),
  });
  return {
    model: settings.model,
    async complete(messages, o = {}) {
      try {
        const res = await (await api()).chat.completions.create({ ...body(messages, o), stream: false }, { signal: o.signal });
        const text = res.choices?.[0]?.message?.content;
        if (typeof text !== 'string') throw new LlmError(UNREACHABLE, null, { cause: new Error('answer without text') });
        return text;
      } catch (err) {
        throw await toLlmError(err);
      }
    },
    async *stream(messages, o = {}) {
      let stream;
      try {
        stream = await (await api()).chat.completions.create({ ...body(messages, o), stream: true }, { signal: o.signal });
      } catch (err) {
        throw await toLlmError(err);
      }
      try {
        for await (const chunk of stream) {
          const piece = chunk.choices?.[0]?.delta?.content;
          if (piece) yield piece;
        }
      } catch (err) {
        throw await toLlmError(err);
      }
    },
  };
}

/** The configured model, or null when none is set (the embedded engines answer alone). */
export function llmFromSettings(settings: ProviderSettings | null): LlmClient | null {
  return settings ? llmClient(settings) : null;
}
