import { DeviceStore } from '@/core/device_store';
import type { Files } from '@/core/platform/files_types';
import { concatBytes } from '@/core/platform/multipart';
import type { FormBody, HttpFetch, HttpResponse, UploadSource } from '@/core/platform/http_types';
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
  /** The longest wait for the response to begin, and between two pieces of its body or of an upload. */
  receiveTimeoutMs?: number;
  /** The longest wait for a sign that the service took the connection. */
  connectTimeoutMs?: number;
}

export interface UploadOptions {
  fields?: Json;
  put?: boolean;
  /** Bytes of the request sent so far, of the total, when the platform can see them. */
  onProgress?: (sent: number, total: number) => void;
}

/** What the request hook sent: the token, so that a late 401 ends only the session it belongs to. */
interface Sent {
  token: string | null;
}

type Body = { kind: 'json'; value: unknown } | FormBody | null;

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

// The kinds of file the app uploads (photos, recordings, videos, proof
// documents, chat exports). The service types a file by its bytes, so this is
// only the label it travels with; anything else goes as octet-stream.
const mediaTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
  mov: 'video/quicktime',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
  pdf: 'application/pdf',
  txt: 'text/plain',
  zip: 'application/zip',
};

/** The media type for a file name's extension; octet-stream when unknown or absent. */
export function mediaTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot <= 0 || dot === fileName.length - 1) return 'application/octet-stream';
  const ext = fileName.slice(dot + 1).toLowerCase();
  return Object.hasOwn(mediaTypes, ext) ? mediaTypes[ext] : 'application/octet-stream';
}

/** The text fields of a form: objects as JSON, absent values left out. */
function formFields(fields: Json): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue;
    out[name] = typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
  }
  return out;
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
  readonly connectTimeoutMs: number;
  /** The session token, the first-run flag and the per-device settings. */
  readonly device: DeviceStore;
  /** The app's directories (documents for exports, temporary for the voice-note cache). */
  readonly files: Files;
  private readonly http: HttpFetch;
  private readonly signedOutListeners = new Set<() => void>();

  constructor(options: ApiOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.device = new DeviceStore(options.store, options.files);
    this.files = options.files;
    this.http = options.http;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? 150_000;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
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

  /**
   * A multipart upload of one file with text fields. A file given by its source is streamed from where it lies
   * (a phone's storage, the browser's picked file), never read into memory here.
   */
  upload<T = unknown>(path: string, file: Uint8Array | UploadSource, fileName: string, options: UploadOptions = {}): Promise<T> {
    const body: FormBody = {
      kind: 'form',
      fields: formFields(options.fields ?? {}),
      file: { source: file instanceof Uint8Array ? { bytes: file } : file, fileName, contentType: mediaTypeOf(fileName) },
    };
    return this.wrap((sent) => this.json<T>(options.put ? 'PUT' : 'POST', path, body, sent, options.onProgress));
  }

  download(path: string): Promise<Uint8Array> {
    return this.wrap(async (sent) => {
      const { response, bytes } = await this.exchange('GET', path, null, {}, sent);
      this.checkStatus(response, bytes);
      return bytes;
    });
  }

  /**
   * A download handed on piece by piece as it arrives, never held whole here (an export of gigabytes): `consume`
   * gets the body's pieces, each within the receive time-out, and its answer is the download's. A failed status
   * is thrown as for any request, before `consume` runs; a failure of `consume` ends the transfer.
   */
  downloadTo<T>(path: string, consume: (pieces: AsyncIterable<Uint8Array>) => Promise<T>): Promise<T> {
    return this.wrap(async (sent) => {
      const abort = new AbortController();
      const response = await this.open('GET', path, null, {}, abort, sent);
      if (response.status < 200 || response.status > 299) {
        const bytes = await this.readAll(response, abort).catch(() => new Uint8Array(0));
        this.checkStatus(response, bytes);
      }
      const reader = response.body?.getReader() ?? null;
      const ms = this.receiveTimeoutMs;
      let finished = false;
      const body = async function* (): AsyncGenerator<Uint8Array, void, undefined> {
        if (!reader) return;
        try {
          for await (const piece of pieces(reader, ms, abort)) yield piece;
          finished = true;
        } catch (e) {
          if (e instanceof HttpClientError) throw e;
          throw new HttpClientError('body', { status: response.status, body: null }, e);
        }
      };
      try {
        return await consume(body());
      } finally {
        // Whatever `consume` left unread is not wanted: the connection is let go.
        if (!finished) {
          abort.abort();
          await reader?.cancel().catch(() => undefined);
        }
      }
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

  private async json<T>(method: string, path: string, body: Body, sent: Sent, onProgress?: UploadOptions['onProgress']): Promise<T> {
    const { response, bytes } = await this.exchange(method, path, body, {}, sent, onProgress);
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
   * Sends the request and waits for the response headers. The request hook runs here: the token (the saved one,
   * else the stored one) becomes the Authorization header, and is noted in `sent`.
   *
   * Two clocks run. The connect clock gives the service `connectTimeoutMs` to show that it took the connection:
   * bytes of the body leaving, the response beginning, or (for a request the platform cannot watch go out) an
   * answer to a small probe sent halfway through. Phones' and browsers' fetch have no connect time-out of their
   * own and would wait minutes for an address that never answers. The receive clock gives `receiveTimeoutMs` of
   * silence: it restarts with every piece of the body sent, so a long upload on a slow link is not cut off, and
   * then waits for the answer.
   */
  private async open(
    method: string,
    path: string,
    body: Body,
    extraHeaders: Record<string, string>,
    abort: AbortController,
    sent: Sent,
    onProgress?: UploadOptions['onProgress'],
  ): Promise<HttpResponse> {
    const token = await this.device.token();
    sent.token = token;
    const headers: Record<string, string> = { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...extraHeaders };
    let payload: string | FormBody | undefined;
    if (body?.kind === 'json') {
      headers['Content-Type'] = 'application/json';
      payload = JSON.stringify(body.value);
    } else if (body?.kind === 'form') {
      payload = body;
    }
    return new Promise<HttpResponse>((resolve, reject) => {
      let settled = false;
      let connected = false;
      const probeAbort = new AbortController();
      let receiveTimer: ReturnType<typeof setTimeout> | undefined;
      const settle = (then: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(connectTimer);
        clearTimeout(probeTimer);
        clearTimeout(receiveTimer);
        probeAbort.abort();
        then();
      };
      const fail = (kind: 'timeout' | 'connection') =>
        settle(() => {
          abort.abort();
          reject(new HttpClientError(kind));
        });
      const armReceive = () => {
        clearTimeout(receiveTimer);
        receiveTimer = setTimeout(() => fail('timeout'), this.receiveTimeoutMs);
      };
      const markConnected = () => {
        if (connected || settled) return;
        connected = true;
        clearTimeout(connectTimer);
        clearTimeout(probeTimer);
      };
      const connectTimer = setTimeout(() => fail('connection'), this.connectTimeoutMs);
      const probeTimer = setTimeout(() => {
        void this.probe(probeAbort.signal).then((answered) => {
          if (answered) markConnected();
        });
      }, this.connectTimeoutMs / 2);
      armReceive();
      this.http(this.baseUrl + path, {
        method,
        headers,
        body: payload,
        signal: abort.signal,
        onUploadProgress: (done, total) => {
          if (settled) return;
          if (done > 0) markConnected();
          armReceive();
          onProgress?.(done, total);
        },
      }).then(
        (response) => settle(() => resolve(response)),
        (e: unknown) => settle(() => reject(new HttpClientError('connection', null, e))),
      );
    });
  }

  /** Whether the service answers at all: any status counts, since only reaching it is in question. */
  private async probe(signal: AbortSignal): Promise<boolean> {
    try {
      const response = await this.http(`${this.baseUrl}/ping`, { method: 'GET', headers: {}, signal });
      await response.body?.cancel().catch(() => undefined);
      return true;
    } catch {
      return false;
    }
  }

  /** The whole body of a response, each piece within the receive time-out. */
  private async readAll(response: HttpResponse, abort: AbortController): Promise<Uint8Array> {
    if (!response.body) return new Uint8Array(0);
    const parts: Uint8Array[] = [];
    for await (const piece of pieces(response.body.getReader(), this.receiveTimeoutMs, abort)) parts.push(piece);
    return concatBytes(parts);
  }

  private async exchange(
    method: string,
    path: string,
    body: Body,
    extraHeaders: Record<string, string>,
    sent: Sent,
    onProgress?: UploadOptions['onProgress'],
  ): Promise<{ response: HttpResponse; bytes: Uint8Array }> {
    const abort = new AbortController();
    const response = await this.open(method, path, body, extraHeaders, abort, sent, onProgress);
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
