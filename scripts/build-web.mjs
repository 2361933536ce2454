// Builds the app's web export when its sources changed since the last build.
// The fingerprint covers everything that goes into the bundle.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { compressWeb } from './compress-web.mjs';

const root = path.resolve(import.meta.dirname, '..');
const appDir = path.join(root, 'app');

function walk(p, out) {
  const st = fs.statSync(p, { throwIfNoEntry: false });
  if (!st) return;
  if (st.isDirectory()) {
    for (const name of fs.readdirSync(p).sort()) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      walk(path.join(p, name), out);
    }
  } else if (!/\.test\.tsx?$/.test(p)) {
    out.push(p);
  }
}

export function fingerprint(env = process.env) {
  const files = [];
  for (const rel of ['src', 'assets', 'app.config.ts', 'package.json', 'babel.config.js', 'metro.config.js', 'tsconfig.json']) {
    walk(path.join(appDir, rel), files);
  }
  // The app bundles the shared package's sources too.
  walk(path.join(root, 'common', 'src'), files);
  files.push(path.join(root, 'common', 'package.json'));
  files.push(path.join(root, 'package-lock.json'));
  const h = createHash('sha256');
  for (const f of files) {
    if (!fs.existsSync(f)) continue;
    h.update(path.relative(root, f));
    h.update(fs.readFileSync(f));
  }
  h.update(env.EXPO_PUBLIC_API_BASE_URL ?? '');
  for (const [k, v] of Object.entries(env).sort()) {
    if (k.startsWith('EXPO_PUBLIC_')) h.update(`${k}=${v}`);
  }
  return h.digest('hex');
}

// `outDir` (under app/) and `env` let the browser tests keep a build of their
// own with extra build settings, without rebuilding the one ./run start serves.
export function buildWeb({ quiet = false, outDir: outName = 'dist', env: extra = {} } = {}) {
  const env = { ...process.env, ...extra };
  const outDir = path.join(appDir, outName);
  const stamp = path.join(outDir, '.fingerprint');
  const want = fingerprint(env);
  const have = fs.existsSync(stamp) ? fs.readFileSync(stamp, 'utf8').trim() : '';
  if (want === have && fs.existsSync(path.join(outDir, 'index.html'))) {
    // A build made before the export was compressed gets its .br and .gz files now.
    compressWeb(outDir);
    return false;
  }
  if (!quiet) console.log('Building the web app…');
  execFileSync(path.join(root, 'node_modules/.bin/expo'), ['export', '-p', 'web', '--output-dir', outName, '--clear'], {
    cwd: appDir,
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
    env: { ...env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  compressWeb(outDir);
  fs.writeFileSync(stamp, want + '\n');
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  buildWeb({ quiet: process.argv.includes('--quiet') });
}
