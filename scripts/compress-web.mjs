// Writes name.br and name.gz beside every file of the web export that shrinks
// (scripts, styles, fonts, the page), so the service sends them compressed
// without spending time on it per request (brotli at quality 9: within a tenth of
// the smallest size, seventeen times faster than 11). Files already compressed and
// newer than their source are left alone.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const compressible = /\.(js|mjs|css|html|json|svg|ttf|otf|txt|map|ico|wasm)$/i;

function files(dir, out = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) files(p, out);
    else if (entry.isFile() && compressible.test(entry.name)) out.push(p);
  }
  return out;
}

function fresh(target, sourceMtime) {
  const st = fs.statSync(target, { throwIfNoEntry: false });
  return st !== undefined && st.mtimeMs >= sourceMtime;
}

/** Compresses the export in outDir; answers how many files it wrote. */
export function compressWeb(outDir) {
  let written = 0;
  for (const file of files(outDir)) {
    const st = fs.statSync(file);
    if (st.size < 1024) continue;
    let bytes = null;
    for (const [ext, squeeze] of [
      ['.br', (b) => zlib.brotliCompressSync(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: b.length } })],
      ['.gz', (b) => zlib.gzipSync(b, { level: 9 })],
    ]) {
      if (fresh(file + ext, st.mtimeMs)) continue;
      bytes ??= fs.readFileSync(file);
      const packed = squeeze(bytes);
      // A file that does not shrink is sent as it is.
      if (packed.length >= bytes.length) continue;
      fs.writeFileSync(file + ext, packed);
      written += 1;
    }
  }
  return written;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  console.log(`${compressWeb(path.resolve(process.argv[2] ?? 'app/dist'))} compressed files written`);
}
