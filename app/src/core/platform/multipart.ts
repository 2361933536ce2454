// multipart/form-data built by hand, for the facilities whose transport takes
// bytes only (phones' fetch, Node in tests). The file part's bytes are the
// caller's own array: the framing is added around it, not copied with it.

// Names and file names are quoted strings in the part headers; escape the
// characters that would end them, the way browsers do.
function quoted(value: string): string {
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

export function newBoundary(): string {
  const rand = new Uint8Array(12);
  for (let i = 0; i < rand.length; i++) rand[i] = Math.floor(Math.random() * 256);
  return `----VelmorrowBoundary${Array.from(rand, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** The framing before and after the file's bytes, and the content type naming the boundary. */
export function multipartFrame(
  fields: Readonly<Record<string, string>>,
  file: { fileName: string; contentType: string },
  boundary = newBoundary(),
): { head: Uint8Array; tail: Uint8Array; contentType: string } {
  const enc = new TextEncoder();
  let head = '';
  for (const [name, value] of Object.entries(fields)) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`;
  }
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${quoted(file.fileName)}"\r\n` +
    `Content-Type: ${file.contentType}\r\n\r\n`;
  return { head: enc.encode(head), tail: enc.encode(`\r\n--${boundary}--\r\n`), contentType: `multipart/form-data; boundary=${boundary}` };
}

export function concatBytes(parts: Uint8Array[]): Uint8Array {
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
