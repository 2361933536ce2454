import { fetch as expoFetch } from 'expo/fetch';
import { Directory, File, Paths, UploadType } from 'expo-file-system';
import { bufferedResponse, isFormBody, type FormBody, type HttpFetch, type HttpRequest, type HttpResponse } from '@/core/platform/http_types';

// expo/fetch streams response bodies on phones; React Native's built-in fetch does not.
// Uploads go through expo-file-system's upload task instead: it streams the
// file from storage and reports the bytes sent, which fetch does not.
export function deviceHttp(): HttpFetch {
  return (url, init) => {
    const body = init.body;
    if (isFormBody(body)) return uploadTask(url, init, body);
    return expoFetch(url, { method: init.method, headers: init.headers, body, signal: init.signal } as Parameters<typeof expoFetch>[1]);
  };
}

async function uploadTask(url: string, init: HttpRequest, body: FormBody): Promise<HttpResponse> {
  const source = body.file.source;
  if ('blob' in source) throw new Error('A Blob cannot be uploaded from a phone');
  // Bytes already in memory are written to a file first: the task only sends
  // files, and names the part after the file, so the file bears the upload's name.
  let scratch: Directory | null = null;
  let file: File;
  if ('bytes' in source) {
    scratch = new Directory(Paths.cache, `upload-${Date.now()}-${Math.random().toString(36).slice(2)}`);
    scratch.create({ intermediates: true, idempotent: true });
    file = new File(scratch, body.file.fileName.replace(/[/\\]/g, '_') || 'file');
    file.create();
    file.write(source.bytes);
  } else {
    file = new File(source.uri);
  }
  const headers = { ...init.headers };
  delete headers['Content-Type'];
  try {
    const task = file.createUploadTask(url, {
      httpMethod: init.method === 'PUT' ? 'PUT' : init.method === 'PATCH' ? 'PATCH' : 'POST',
      uploadType: UploadType.MULTIPART,
      fieldName: 'file',
      mimeType: body.file.contentType,
      parameters: { ...body.fields },
      headers,
      // The answer is awaited here, so the transfer need not outlive the app.
      sessionType: 'foreground',
      signal: init.signal,
      onProgress: ({ bytesSent, totalBytes }) => init.onUploadProgress?.(bytesSent, totalBytes),
    });
    const result = await task.uploadAsync();
    return bufferedResponse(result.status, result.headers, new TextEncoder().encode(result.body));
  } finally {
    if (scratch?.exists) scratch.delete();
  }
}
