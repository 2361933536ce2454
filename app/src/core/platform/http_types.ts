// The HTTP facility: a fetch with streamed response bodies. On phones it is
// expo/fetch (and expo-file-system's upload task for files), on the web the
// browser's fetch (and XMLHttpRequest for uploads, the one browser request that
// reports its progress), in tests the host's own.
export interface HttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

/**
 * A file to send without reading it into memory first: its URI on phones (the
 * platform streams it from storage), the picked Blob on the web (the browser
 * streams it), or bytes the app already holds.
 */
export type UploadSource = { readonly uri: string } | { readonly blob: Blob } | { readonly bytes: Uint8Array };

/** A multipart/form-data body of text fields and one file part named "file"; each facility encodes it. */
export interface FormBody {
  readonly kind: 'form';
  readonly fields: Readonly<Record<string, string>>;
  readonly file: { readonly source: UploadSource; readonly fileName: string; readonly contentType: string };
}

export interface HttpRequest {
  method: string;
  headers: Record<string, string>;
  body?: Uint8Array | string | FormBody;
  signal: AbortSignal;
  /**
   * Bytes of the body handed to the connection so far, of the total. A
   * facility that cannot see its request go out never calls it.
   */
  onUploadProgress?: (sent: number, total: number) => void;
}

export type HttpFetch = (url: string, init: HttpRequest) => Promise<HttpResponse>;

export function isFormBody(body: HttpRequest['body']): body is FormBody {
  return typeof body === 'object' && body !== null && !(body instanceof Uint8Array) && body.kind === 'form';
}

/** A response whose whole body is already at hand (an upload task's or an XMLHttpRequest's answer). */
export function bufferedResponse(status: number, headers: Record<string, string>, body: Uint8Array): HttpResponse {
  const lower = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    status,
    headers: { get: (name) => lower.get(name.toLowerCase()) ?? null },
    body: new ReadableStream<Uint8Array>({
      start(controller) {
        if (body.length > 0) controller.enqueue(body);
        controller.close();
      },
    }),
  };
}
