import mime from 'mime';
import type { Files } from '@/core/platform/files';
import type { HttpFetch, HttpResponse } from '@/core/platform/http';
import type { SecureStore } from '@/core/platform/secure_store';
import { SseDecoder, type Json, type SseEvent } from '@/core/sse';

export type { Json, SseEvent };

/** The failure of every service request; its text form is its message alone. */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return this.message;
  }
}

type HttpFailureKind = 'timeout' | 'connection' | 'status' | 'body';

/** A transport or HTTP-status failure, before it is turned into an ApiException. */
export class HttpClientError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    readonly response: { status: number; body: unknown } | null = null,
    readonly cause?: unknown,
  ) {
    super(`HTTP ${kind}${response ? ` ${response.status}` : ''}`);
    this.name = 'HttpClientError';
  }
}

export const TIMEOUT_MESSAGE = 'This is taking longer than usual. Please try again.';
export const SERVER_MESSAGE = 'Something went wrong on our side. Please try again.';
export const GENERIC_MESSAGE = 'Something went wrong. Please try again.';
export const unreachableMessage = (baseUrl: string) =>
  `Could not reach Velmorrow at ${baseUrl}. Check your Wi-Fi (same network as the server) and that Local Network is allowed for Velmorrow in Settings.`;

const TOKEN_KEY = 'auth_token';
const ONBOARDING_KEY = 'onboarding_done';
const SETTING_PREFIX = 'setting_';

export interface ApiOptions {
  baseUrl: string;
  store: SecureStore;
  files: Files;
  http: HttpFetch;
  /** The longest wait for the response to begin, and between two pieces of its body. */
  receiveTimeoutMs?: number;
}

export interface UploadOptions {
  fields?: Json;
  put?: boolean;
}

type Body = { kind: 'json'; value: unknown } | { kind: 'raw'; bytes: Uint8Array; contentType: string } | null;

function asText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
}

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const present = (v: unknown) => v !== undefined && v !== null;

/** The message and code a failure body's `detail` carries, or null when it carries none. */
export function detailOf(body: unknown): { message: string; code: string | null } | null {
  if (!isObject(body) || !present(body.detail)) return null;
  const detail = body.detail;
  if (typeof detail === 'string') return { message: detail, code: null };
  if (Array.isArray(detail)) {
    const first: unknown = detail[0];
    if (isObject(first) && present(first.msg)) return { message: asText(first.msg), code: null };
    return { message: asText(detail), code: null };
  }
  if (isObject(detail)) {
    return {
      message: present(detail.message) ? asText(detail.message) : asText(detail),
      code: present(detail.code) ? asText(detail.code) : null,
    };
  }
  return { message: asText(detail), code: null };
}

function concat(parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The media type for a file name's extension; octet-stream when unknown or absent. */
export function mediaTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0 || dot === fileName.length - 1) return 'application/octet-stream';
  return mime.getType(fileName.slice(dot + 1)) ?? 'application/octet-stream';
}

// Names and file names are quoted strings in the part headers; escape the
// characters that would end them, the way browsers do.
function quoted(value: string): string {
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

export function multipartBody(
  fields: Json,
  file: { bytes: Uint8Array; fileName: string },
): { bytes: Uint8Array; contentType: string } {
  const rand = new Uint8Array(12);
  for (let i = 0; i < rand.length; i++) rand[i] = Math.floor(Math.random() * 256);
  const boundary = `----VelmorrowBoundary${Array.from(rand, (b) => b.toString(16).padStart(2, '0')).join('')}`;
  const enc = new TextEncoder();
  const parts: Uint8Array[] = [];
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    const text = typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
    parts.push(enc.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${text}\r\n`));
  }
  parts.push(
    enc.encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${quoted(file.fileName)}"\r\n` +
        `Content-Type: ${mediaTypeOf(file.fileName)}\r\n\r\n`,
    ),
  );
  parts.push(file.bytes);
  parts.push(enc.encode(`\r\n--${boundary}--\r\n`));
  return { bytes: concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

function decodeJson(bytes: Uint8Array): unknown {
  const text = new TextDecoder().decode(bytes);
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** One step of a body with the idle time-out between pieces. */
async function readPiece(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  ms: number,
  abort: AbortController,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      abort.abort();
      reject(new HttpClientError('timeout'));
    }, ms);
  });
  try {
    return await Promise.race([reader.read(), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** The service client: the app's only door to the service and to its own persistent state. */
export class Api {
  readonly baseUrl: string;
  readonly receiveTimeoutMs: number;
  private readonly store: SecureStore;
  private readonly files: Files;
  private readonly http: HttpFetch;
  private cachedToken: string | null = null;

  constructor(options: ApiOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.store = options.store;
    this.files = options.files;
    this.http = options.http;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 150_000;
  }

  get<T = unknown>(path: string): Promise<T> {
    return this.wrap(() => this.json<T>('GET', path, null));
  }

  post<T = unknown>(path: string, body?: Json | unknown[]): Promise<T> {
    return this.wrap(() => this.json<T>('POST', path, body === undefined ? null : { kind: 'json', value: body }));
  }

  put<T = unknown>(path: string, body: Json | unknown[]): Promise<T> {
    return this.wrap(() => this.json<T>('PUT', path, { kind: 'json', value: body }));
  }

  patch<T = unknown>(path: string, body: Json): Promise<T> {
    return this.wrap(() => this.json<T>('PATCH', path, { kind: 'json', value: body }));
  }

  delete<T = unknown>(path: string): Promise<T> {
    return this.wrap(() => this.json<T>('DELETE', path, null));
  }

  upload<T = unknown>(path: string, bytes: Uint8Array, fileName: string, options: UploadOptions = {}): Promise<T> {
    const body = multipartBody(options.fields ?? {}, { bytes, fileName });
    return this.wrap(() => this.json<T>(options.put ? 'PUT' : 'POST', path, { kind: 'raw', ...body }));
  }

  download(path: string): Promise<Uint8Array> {
    return this.wrap(async () => {
      const { response, bytes } = await this.exchange('GET', path, null, {});
      this.checkStatus(response, bytes);
      return bytes;
    });
  }

  /**
   * The reply stream of a POST. Nothing is sent until iteration starts; the
   * stream has one listener, and leaving the loop cancels the response.
   */
  sse(path: string, body: Json): AsyncIterable<SseEvent> {
    let taken = false;
    return {
      [Symbol.asyncIterator]: () => {
        if (taken) throw new Error('An event stream has only one listener');
        taken = true;
        return this.sseEvents(path, body);
      },
    };
  }

  async saveToken(token: string): Promise<void> {
    this.cachedToken = token;
    await this.store.write(TOKEN_KEY, token);
  }

  async hasSession(): Promise<boolean> {
    return (await this.store.read(TOKEN_KEY)) !== null;
  }

  async onboardingDone(): Promise<boolean> {
    return (await this.store.read(ONBOARDING_KEY)) === '1';
  }

  async markOnboardingDone(): Promise<void> {
    await this.store.write(ONBOARDING_KEY, '1');
  }

  async signOut({ restartOnboarding = false }: { restartOnboarding?: boolean } = {}): Promise<void> {
    this.cachedToken = null;
    await this.store.delete(TOKEN_KEY);
    if (restartOnboarding) await this.store.delete(ONBOARDING_KEY);
  }

  /** Wipes what a previous installation left in the store (the keychain outlives an uninstall). */
  async resetIfFreshInstall(): Promise<void> {
    try {
      const marker = `${await this.files.supportDir()}/installed`;
      if (await this.files.exists(marker)) return;
      await this.store.deleteAll();
      this.cachedToken = null;
      await this.files.write(marker, new Uint8Array(0));
    } catch {
      // A failed reset must not stop start-up.
    }
  }

  readSetting(name: string): Promise<string | null> {
    return this.store.read(SETTING_PREFIX + name);
  }

  writeSetting(name: string, value: string): Promise<void> {
    return this.store.write(SETTING_PREFIX + name, value);
  }

  // The request hook: while nothing is cached, every request reads the store.
  private async authHeaders(): Promise<Record<string, string>> {
    const token = this.cachedToken ?? (await this.store.read(TOKEN_KEY));
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  private async json<T>(method: string, path: string, body: Body): Promise<T> {
    const { response, bytes } = await this.exchange(method, path, body, {});
    const decoded = decodeJson(bytes);
    this.checkStatus(response, decoded);
    return decoded as T;
  }

  private checkStatus(response: HttpResponse, body: unknown): void {
    if (response.status < 200 || response.status > 299) {
      const decoded = body instanceof Uint8Array ? decodeJson(body) : body;
      throw new HttpClientError('status', { status: response.status, body: decoded });
    }
  }

  /** Sends the request and waits for the response headers within the receive time-out. */
  private async open(
    method: string,
    path: string,
    body: Body,
    extraHeaders: Record<string, string>,
    abort: AbortController,
  ): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...(await this.authHeaders()), ...extraHeaders };
    let payload: Uint8Array | string | undefined;
    if (body?.kind === 'json') {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body.value);
    } else if (body?.kind === 'raw') {
      headers['Content-Type'] = body.contentType;
      payload = body.bytes;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new HttpClientError('timeout'));
      }, this.receiveTimeoutMs);
    });
    const request = this.http(this.baseUrl + path, { method, headers, body: payload, signal: abort.signal }).catch(
      (e: unknown) => {
        throw new HttpClientError('connection', null, e);
      },
    );
    try {
      return await Promise.race([request, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async exchange(
    method: string,
    path: string,
    body: Body,
    extraHeaders: Record<string, string>,
  ): Promise<{ response: HttpResponse; bytes: Uint8Array }> {
    const abort = new AbortController();
    const response = await this.open(method, path, body, extraHeaders, abort);
    if (!response.body) return { response, bytes: new Uint8Array(0) };
    const reader = response.body.getReader();
    const pieces: Uint8Array[] = [];
    try {
      for (;;) {
        const { done, value } = await readPiece(reader, this.receiveTimeoutMs, abort);
        if (done) break;
        pieces.push(value);
      }
    } catch (e) {
      if (e instanceof HttpClientError) throw e;
      throw new HttpClientError('body', { status: response.status, body: null }, e);
    }
    return { response, bytes: concat(pieces) };
  }

  private async wrap<T>(request: () => Promise<T>): Promise<T> {
    try {
      return await request();
    } catch (e) {
      if (!(e instanceof HttpClientError)) throw e;
      const response = e.response;
      let message: string;
      if (e.kind === 'timeout') message = TIMEOUT_MESSAGE;
      else if (response && response.status >= 500) message = SERVER_MESSAGE;
      else if (!response) message = unreachableMessage(this.baseUrl);
      else message = GENERIC_MESSAGE;
      const detail = detailOf(response?.body);
      if (response?.status === 401) await this.signOut({ restartOnboarding: false });
      throw new ApiException(detail?.message ?? message, response?.status ?? null, detail?.code ?? null);
    }
  }

  private async *sseEvents(path: string, body: Json): AsyncGenerator<SseEvent, void, undefined> {
    const abort = new AbortController();
    let response: HttpResponse;
    try {
      response = await this.open('POST', path, { kind: 'json', value: body }, { Accept: 'text/event-stream' }, abort);
    } catch (e) {
      throw this.sseFailure(e, null);
    }
    if (response.status < 200 || response.status > 299) {
      let failureBody: unknown = null;
      try {
        const { bytes } = await this.drain(response, abort);
        failureBody = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      } catch {
        // An unreadable body leaves the default message.
      }
      abort.abort();
      throw this.sseFailure(new HttpClientError('status', { status: response.status, body: failureBody }), response.status);
    }
    if (!response.body) return;
    const reader = response.body.getReader();
    const decoder = new SseDecoder();
    let finished = false;
    try {
      for (;;) {
        let event: SseEvent | undefined;
        while ((event = decoder.next()) !== undefined) yield event;
        const { done, value } = await readPiece(reader, this.receiveTimeoutMs, abort);
        if (done) {
          finished = true;
          decoder.end();
          return;
        }
        decoder.push(value);
      }
    } finally {
      if (!finished) {
        abort.abort();
        reader.cancel().catch(() => undefined);
      }
    }
  }

  private async drain(response: HttpResponse, abort: AbortController): Promise<{ bytes: Uint8Array }> {
    if (!response.body) return { bytes: new Uint8Array(0) };
    const reader = response.body.getReader();
    const pieces: Uint8Array[] = [];
    for (;;) {
      const { done, value } = await readPiece(reader, this.receiveTimeoutMs, abort);
      if (done) break;
      pieces.push(value);
    }
    return { bytes: concat(pieces) };
  }

  // Before an event stream starts every failure reads "Could not reach…",
  // unless the body names the problem; a 401 here leaves the session alone.
  private sseFailure(e: unknown, status: number | null): unknown {
    if (!(e instanceof HttpClientError)) return e;
    const body = e.response?.body;
    let detail: { message: string; code: string | null } | null = null;
    if (isObject(body) && present(body.detail)) {
      const d = body.detail;
      detail = isObject(d)
        ? { message: present(d.message) ? asText(d.message) : asText(d), code: present(d.code) ? asText(d.code) : null }
        : { message: asText(d), code: null };
    }
    return new ApiException(detail?.message ?? `Could not reach Velmorrow at ${this.baseUrl}.`, status, detail?.code ?? null);
  }
}
