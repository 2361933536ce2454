// The HTTP facility: a fetch with streamed response bodies. On phones it is
// expo/fetch, on the web and in tests the host's own fetch.
export interface HttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

export interface HttpRequest {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array | string;
  signal: AbortSignal;
}

export type HttpFetch = (url: string, init: HttpRequest) => Promise<HttpResponse>;
