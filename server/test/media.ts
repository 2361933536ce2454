// Small real media and multipart bodies, made by the tests themselves.

export const BOUNDARY = 'X';

export interface FilePart {
  name: string;
  type: string;
  bytes: Buffer;
}

/** A multipart body as the app sends it: the text fields in order, then the one file part. */
export function multipart(fields: Record<string, string>, file?: FilePart, extraParts: Buffer[] = []) {
  const textParts = Object.entries(fields).map(([k, v]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
  const fileHead = file ? `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n` : '';
  const head = Buffer.from(textParts.join('') + fileHead);
  const payload = Buffer.concat([
    head,
    ...(file ? [file.bytes, Buffer.from('\r\n')] : []),
    ...extraParts,
    Buffer.from(`--${BOUNDARY}--\r\n`),
  ]);
  return { payload, head, headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } };
}

/** A WAV file of `size` bytes in all: a valid header and silence. */
export function wavOf(size: number): Buffer {
  const b = Buffer.alloc(size);
  const data = size - 44;
  b.write('RIFF', 0);
  b.writeUInt32LE(size - 8, 4);
  b.write('WAVE', 8);
  b.write('fmt ', 12);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20); // PCM
  b.writeUInt16LE(1, 22); // mono
  b.writeUInt32LE(8000, 24);
  b.writeUInt32LE(16000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(data, 40);
  return b;
}
