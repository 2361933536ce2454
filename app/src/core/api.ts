import mime from 'mime';
import { DeviceStore } from '@/core/device_store';
import type { Files } from '@/core/platform/files_types';
import type { HttpFetch, HttpResponse } from '@/core/platform/http_types';
import type { SecureStore } from '@/core/platform/secure_store_types';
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

/** What the request hook sent: the token, so that a late 401 ends only the session it belongs to. */
interface Sent {
  token: string | null;
}

type Body = { kind: 'json'; value: unknown } | { kind: 'raw'; bytes: Uint8Array; contentType: string } | null;

function asText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
}

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const present = (v: unknown) => v !== undefined && v !== null;

/**
 * The message and code a failure body's `detail` carries, or null when it carries none. A list's message is its
 * first entry's `msg` for ordinary requests; event streams (`firstOfList` false) show the whole list as text.
 */
export function detailOf(body: unknown, { firstOfList = true }: { firstOfList?: boolean } = {}): { message: string; code: string | null } | null {
  if (!isObject(body) || !present(body.detail)) return null;
  const detail = body.detail;
  if (typeof detail === 'string') return { message: detail, code: null };
  if (Array.isArray(detail) && firstOfList) {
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

/** The pieces of a body, each awaited within the idle time-out; a stall aborts the request. */
async function* pieces(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  ms: number,
  abort: AbortController,
): AsyncGenerator<Uint8Array, void, undefined> {
  for (;;) {
    const { done, value } = await readPiece(reader, ms, abort);
    if (done) return;
    yield value;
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
  /** The session token, the first-run flag and the per-device settings. */
  readonly device: DeviceStore;
  private readonly http: HttpFetch;
  private readonly signedOutListeners = new Set<() => void>();

  constructor(options: ApiOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.device = new DeviceStore(options.store, options.files);
    this.http = options.http;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 150_000;
  }

  get<T = unknown>(path: string): Promise<T> {
    return this.wrap((sent) => this.json<T>('GET', path, null, sent));
  }

  post<T = unknown>(path: string, body?: Json | unknown[]): Promise<T> {
    return this.wrap((sent) => this.json<T>('POST', path, body === undefined ? null : { kind: 'json', value: body }, sent));
  }

  put<T = unknown>(path: string, body: Json | unknown[]): Promise<T> {
    return this.wrap((sent) => this.json<T>('PUT', path, { kind: 'json', value: body }, sent));
  }

  patch<T = unknown>(path: string, body: Json): Promise<T> {
    return this.wrap((sent) => this.json<T>('PATCH', path, { kind: 'json', value: body }, sent));
  }

  delete<T = unknown>(path: string): Promise<T> {
    return this.wrap((sent) => this.json<T>('DELETE', path, null, sent));
  }

  upload<T = unknown>(path: string, bytes: Uint8Array, fileName: string, options: UploadOptions = {}): Promise<T> {
    const body = multipartBody(options.fields ?? {}, { bytes, fileName });
    return this.wrap((sent) => this.json<T>(options.put ? 'PUT' : 'POST', path, { kind: 'raw', ...body }, sent));
  }

  download(path: string): Promise<Uint8Array> {
    return this.wrap(async (sent) => {
      const { response, bytes } = await this.exchange('GET', path, null, {}, sent);
      this.checkStatus(response, bytes);
      return bytes;
    });
  }

  /** A file to stream straight from the service (a phone's video player): its full URL and the headers that sign it. */
  async streamSource(path: string): Promise<{ uri: string; headers: Record<string, string> }> {
    const token = await this.device.token();
    return { uri: `${this.baseUrl}${path}`, headers: token ? { Authorization: `Bearer ${token}` } : {} };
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

  // The device's own state, kept by `device`; these are the client's door to it.
  saveToken(token: string): Promise<void> {
    return this.device.saveToken(token);
  }

  hasSession(): Promise<boolean> {
    return this.device.hasSession();
  }

  onboardingDone(): Promise<boolean> {
    return this.device.onboardingDone();
  }

  markOnboardingDone(): Promise<void> {
    return this.device.markOnboardingDone();
  }

  /** Ends the session on this device and tells whoever listens (the session owner clears the app's caches). */
  async signOut(options: { restartOnboarding?: boolean } = {}): Promise<void> {
    await this.device.clearSession(options);
    for (const listener of [...this.signedOutListeners]) listener();
  }

  /** Called after every sign-out, whether asked for or caused by a 401. */
  onSignedOut(listener: () => void): () => void {
    this.signedOutListeners.add(listener);
    return () => {
      this.signedOutListeners.delete(listener);
    };
  }

  resetIfFreshInstall(): Promise<void> {
    return this.device.resetIfFreshInstall();
  }

  readSetting(name: string): Promise<string | null> {
    return this.device.readSetting(name);
  }

  writeSetting(name: string, value: string): Promise<void> {
    return this.device.writeSetting(name, value);
  }

  private async json<T>(method: string, path: string, body: Body, sent: Sent): Promise<T> {
    const { response, bytes } = await this.exchange(method, path, body, {}, sent);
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

  /**
   * Sends the request and waits for the response headers within the receive time-out. The request hook runs
   * here: the token (the saved one, else the stored one) becomes the Authorization header, and is noted in `sent`.
   */
  private async open(
    method: string,
    path: string,
    body: Body,
    extraHeaders: Record<string, string>,
    abort: AbortController,
    sent: Sent,
  ): Promise<HttpResponse> {
    const token = await this.device.token();
    sent.token = token;
    const headers: Record<string, string> = { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...extraHeaders };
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

  /** The whole body of a response, each piece within the receive time-out. */
  private async readAll(response: HttpResponse, abort: AbortController): Promise<Uint8Array> {
    if (!response.body) return new Uint8Array(0);
    const parts: Uint8Array[] = [];
    for await (const piece of pieces(response.body.getReader(), this.receiveTimeoutMs, abort)) parts.push(piece);
    return concat(parts);
  }

  private async exchange(
    method: string,
    path: string,
    body: Body,
    extraHeaders: Record<string, string>,
    sent: Sent,
  ): Promise<{ response: HttpResponse; bytes: Uint8Array }> {
    const abort = new AbortController();
    const response = await this.open(method, path, body, extraHeaders, abort, sent);
    try {
      return { response, bytes: await this.readAll(response, abort) };
    } catch (e) {
      if (e instanceof HttpClientError) throw e;
      throw new HttpClientError('body', { status: response.status, body: null }, e);
    }
  }

  private async wrap<T>(request: (sent: Sent) => Promise<T>): Promise<T> {
    const sent: Sent = { token: null };
    try {
      return await request(sent);
    } catch (e) {
      if (!(e instanceof HttpClientError)) throw e;
      const response = e.response;
      let message: string;
      if (e.kind === 'timeout') message = TIMEOUT_MESSAGE;
      else if (response && response.status >= 500) message = SERVER_MESSAGE;
      else if (!response) message = unreachableMessage(this.baseUrl);
      else message = GENERIC_MESSAGE;
      const detail = detailOf(response?.body);
      // A 401 ends the session it was sent with. One that answers a request of an earlier session
      // (the user has signed in again meanwhile) leaves the new session alone.
      if (response?.status === 401 && (await this.device.token()) === sent.token) await this.signOut({ restartOnboarding: false });
      throw new ApiException(detail?.message ?? message, response?.status ?? null, detail?.code ?? null);
    }
  }

  private async *sseEvents(path: string, body: Json): AsyncGenerator<SseEvent, void, undefined> {
    const abort = new AbortController();
    let response: HttpResponse;
    try {
      response = await this.open('POST', path, { kind: 'json', value: body }, { Accept: 'text/event-stream' }, abort, { token: null });
    } catch (e) {
      throw this.sseFailure(e, null);
    }
    if (response.status < 200 || response.status > 299) {
      let failureBody: unknown = null;
      try {
        failureBody = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await this.readAll(response, abort)));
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
      for await (const piece of pieces(reader, this.receiveTimeoutMs, abort)) {
        decoder.push(piece);
        let event: SseEvent | undefined;
        while ((event = decoder.next()) !== undefined) yield event;
      }
      finished = true;
      // An event cut off by the end of the stream is dropped.
      decoder.end();
    } finally {
      if (!finished) {
        abort.abort();
        reader.cancel().catch(() => undefined);
      }
    }
  }

  // Before an event stream starts every failure reads "Could not reach…",
  // unless the body names the problem; a 401 here leaves the session alone.
  private sseFailure(e: unknown, status: number | null): unknown {
    if (!(e instanceof HttpClientError)) return e;
    const detail = detailOf(e.response?.body, { firstOfList: false });
    return new ApiException(detail?.message ?? `Could not reach Velmorrow at ${this.baseUrl}.`, status, detail?.code ?? null);
  }
}
