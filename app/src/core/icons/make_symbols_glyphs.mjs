// Writes symbols_outlined.json, the name → code point map of the Material
// Symbols Outlined font that ships with the app, read from the font itself
// (its cmap and the glyph names of its post table), so the map always
// matches the installed font. Run: node app/src/core/icons/make_symbols_glyphs.mjs
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

const here = import.meta.dirname;
const require = createRequire(import.meta.url);
const fontPath = require.resolve(
  '@expo-google-fonts/material-symbols-outlined/400Regular/MaterialSymbolsOutlined_400Regular.ttf',
  { paths: [here] },
);
const buf = fs.readFileSync(fontPath);
const dv = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);

const tables = {};
for (let i = 0; i < dv.getUint16(4); i++) {
  const o = 12 + i * 16;
  tables[buf.toString('latin1', o, o + 4)] = { off: dv.getUint32(o + 8), len: dv.getUint32(o + 12) };
}

function glyphNames() {
  const p = tables.post.off;
  if (dv.getUint32(p) !== 0x20000) throw new Error('post table without glyph names');
  const n = dv.getUint16(p + 32);
  const names = [];
  for (let q = p + 34 + 2 * n; q < p + tables.post.len; q += 1 + buf[q]) names.push(buf.toString('latin1', q + 1, q + 1 + buf[q]));
  return Array.from({ length: n }, (_, i) => {
    const k = dv.getUint16(p + 34 + 2 * i);
    return k < 258 ? null : names[k - 258];
  });
}

function codePoints() {
  const c = tables.cmap.off;
  const map = new Map();
  for (let i = 0; i < dv.getUint16(c + 2); i++) {
    const off = c + dv.getUint32(c + 8 + i * 8);
    if (dv.getUint16(off) !== 12) continue;
    for (let g = 0; g < dv.getUint32(off + 12); g++) {
      const start = dv.getUint32(off + 16 + g * 12);
      const end = dv.getUint32(off + 20 + g * 12);
      const first = dv.getUint32(off + 24 + g * 12);
      for (let cp = start; cp <= end; cp++) map.set(cp, first + cp - start);
    }
  }
  return map;
}

const names = glyphNames();
const out = {};
for (const [cp, glyph] of [...codePoints()].sort((a, b) => a[0] - b[0])) {
  const name = names[glyph];
  // Private-use code points carry the icons; ".fill" glyphs are alternates.
  if (cp >= 0xe000 && name && /^[a-z0-9_]+$/.test(name) && !(name in out)) out[name] = cp;
}
const sorted = Object.fromEntries(Object.entries(out).sort(([a], [b]) => a.localeCompare(b)));
fs.writeFileSync(path.join(here, 'symbols_outlined.json'), JSON.stringify(sorted) + '\n');
console.log(`${Object.keys(sorted).length} outlined glyphs`);
