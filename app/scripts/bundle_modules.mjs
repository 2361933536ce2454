// Which modules make up the web export's scripts: for each bundle, its modules
// grouped by package (or by the app's own folder), with their gzipped size.
// Needs an export made with source maps:
//   npx expo export -p web --source-maps --output-dir /tmp/web-maps   (in app/)
//   node app/scripts/bundle_modules.mjs /tmp/web-maps [bundle-name-prefix ...] [--top N]
// Each group is gzipped on its own, so the groups add up to a little more
// than the bundle's gzipped size, which is printed beside them.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { SourceMapConsumer } from 'source-map-js';

/** The group a source file counts under: an npm package, or the app's folder two levels down. */
export function groupOf(source) {
  const s = source.replace(/\\/g, '/');
  const nm = s.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const parts = s.slice(nm + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const src = s.indexOf('app/src/');
  if (src >= 0) {
    const parts = s.slice(src + 'app/src/'.length).split('/');
    return `app: ${parts.length > 2 ? parts.slice(0, 2).join('/') : parts.length > 1 ? parts[0] : parts[0]}`;
  }
  const common = s.indexOf('common/src/');
  if (common >= 0) return '@velmorrow/common';
  return s;
}

const gz = (text) => zlib.gzipSync(text, { level: 9 }).length;

/** Module lines of a Metro bundle, each with the source file its code came from. */
export function modulesOf(file) {
  const code = fs.readFileSync(file, 'utf8');
  const map = new SourceMapConsumer(JSON.parse(fs.readFileSync(file + '.map', 'utf8')));
  const lines = code.split('\n');
  const out = [];
  lines.forEach((text, i) => {
    if (!text) return;
    // The first mapped position on the line names the module's file; __d's own wrapper maps to nothing.
    let source = null;
    for (let col = 0; col < text.length && !source; col += Math.max(1, Math.floor(text.length / 64))) {
      const pos = map.originalPositionFor({ line: i + 1, column: col, bias: SourceMapConsumer.LEAST_UPPER_BOUND });
      source = pos.source;
    }
    out.push({ source: source ?? '(unmapped)', text });
  });
  return { code, modules: out };
}

export function report(dir, prefixes = [], top = 25, byFile = false) {
  const jsDir = path.join(dir, '_expo/static/js/web');
  const files = fs.readdirSync(jsDir).filter((f) => f.endsWith('.js') && (prefixes.length === 0 || prefixes.some((p) => f.startsWith(p))));
  for (const f of files.sort()) {
    const { code, modules } = modulesOf(path.join(jsDir, f));
    const groups = new Map();
    for (const m of modules) {
      const g = byFile ? m.source.replace(/^.*?(node_modules\/|app\/src\/)/, '') : groupOf(m.source);
      groups.set(g, (groups.get(g) ?? '') + m.text + '\n');
    }
    const rows = [...groups].map(([g, t]) => [g, gz(t), t.length]).sort((a, b) => b[1] - a[1]);
    console.log(`\n${f}: ${(gz(code) / 1024).toFixed(1)} KiB gzipped, ${(code.length / 1024).toFixed(0)} KiB raw, ${modules.length} modules`);
    for (const [g, z, raw] of rows.slice(0, top)) console.log(`  ${(z / 1024).toFixed(1).padStart(7)} KiB gz ${(raw / 1024).toFixed(0).padStart(6)} KiB raw  ${g}`);
    if (rows.length > top) {
      const rest = rows.slice(top);
      console.log(`  ${(rest.reduce((n, r) => n + r[1], 0) / 1024).toFixed(1).padStart(7)} KiB gz in ${rest.length} more groups`);
    }
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const args = process.argv.slice(2);
  const topAt = args.indexOf('--top');
  const top = topAt >= 0 ? Number(args.splice(topAt, 2)[1]) : 25;
  const fileAt = args.indexOf('--files');
  if (fileAt >= 0) args.splice(fileAt, 1);
  const [dir, ...prefixes] = args;
  report(path.resolve(dir ?? 'app/dist'), prefixes, top, fileAt >= 0);
}
