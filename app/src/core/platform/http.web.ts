/*
 * Chooses a transport by the body: a form goes through XMLHttpRequest, anything else straight to
 * fetch. The form is encoded as FormData, and once the whole answer has arrived its status,
 * headers and bytes are wrapped into the same response shape that fetch callers read. The abort
 * signal cancels either path.
 */
import { bufferedResponse, isFormBody, type FormBody, type HttpFetch, type HttpRequest, type HttpResponse } from '@/core/platform/http_types';

// Uploads go through XMLHttpRequest: the one browser request that reports the
// bytes of its body as they leave. The picked File goes into the form as it
// is, and the browser streams it from disk.
export function deviceHttp(): HttpFetch {
  return (url, init) => {
    const body = init.body;
    if (isFormBody(body)) return xhrUpload(url, init, body);
    return globalThis.fetch(url, { method: init.method, headers: init.headers, body, signal: init.signal } as RequestInit);
  };
}

export function formData(body: FormBody): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(body.fields)) form.append(name, value);
  const source = body.file.source;
  let blob: Blob;
  if ('blob' in source) blob = source.blob;
  else if ('bytes' in source) blob = new Blob([source.bytes as Uint8Array<ArrayBuffer>], { type: body.file.contentType });
  else throw new Error('A file address cannot be uploaded from the browser');
  form.append('file', blob, body.file.fileName);
  return form;
}

function headersOf(xhr: XMLHttpRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
    const at = line.indexOf(':');
    // Only the first colon splits, so "Location: a:b" gives location with the value "a:b". The
    // test also drops the empty string that split returns when there are no headers.
    if (at > 0) out[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
  }
  return out;
}

function xhrUpload(url: string, init: HttpRequest, body: FormBody): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    // A listener added to a signal that has already aborted is never called, so this case must be
    // settled before sending.
    if (init.signal.aborted) {
      reject(new DOMException('The request was aborted', 'AbortError'));
      return;
    }
    const xhr = new XMLHttpRequest();
    xhr.open(init.method, url);
    xhr.responseType = 'arraybuffer';
    // The browser writes the multipart content type with its own boundary.
    for (const [name, value] of Object.entries(init.headers)) if (name.toLowerCase() !== 'content-type') xhr.setRequestHeader(name, value);
    const onAbort = () => xhr.abort();
    init.signal.addEventListener('abort', onAbort, { once: true });
    const done = () => init.signal.removeEventListener('abort', onAbort);
    // With no computable total, 300 bytes sent are reported as 300 of 300.
    xhr.upload.onprogress = (e) => init.onUploadProgress?.(e.loaded, e.lengthComputable ? e.total : e.loaded);
    // Error statuses land here too: a 404 resolves, as it does with fetch.
    xhr.onload = () => {
      done();
      const bytes = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0);
      resolve(bufferedResponse(xhr.status, headersOf(xhr), bytes));
    };
    xhr.onerror = () => {
      done();
      reject(new TypeError('Network request failed'));
    };
    xhr.onabort = () => {
      done();
      reject(new DOMException('The request was aborted', 'AbortError'));
    };
    xhr.send(formData(body));
  });
}
