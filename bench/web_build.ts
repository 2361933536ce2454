// The web app's first impression, as figures to track:
//  1. the JavaScript each first screen loads, gzipped, against the JavaScript
//     of a minimal expo-router app (one layout with a stack, one screen) built
//     from the same node_modules in the same run. Three first screens: home for
//     a signed-in family (the one the goal is set for), the first-run pages of a
//     new visitor, and the sign-in page of a visitor who has seen them;
//  2. the icon fonts (and all fonts) home loads;
//  3. the time from navigation to the home screen's first persona card in
//     Chromium for an account with 50 personas, against an account with one
//     persona measured in the same run (the ratio shows what the list costs).
// Everything a screen fetched until the network went quiet counts, lazy
// bundles included. Bytes are the same on every run; times are min / median /
// max of BENCH_RUNS.
//   node --import tsx bench/web_build.ts
// Which modules make up a bundle: app/scripts/bundle_modules.mjs (see its head).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium';
import { repoRoot, startServer } from '../e2e/support/server';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const declarations = { is_deceased: true, not_public_figure: true, is_close_family: true, accepts_terms: true };

const { buildWeb } = (await import(path.join(repoRoot, 'scripts/build-web.mjs'))) as { buildWeb: (o: { quiet: boolean }) => boolean };
buildWeb({ quiet: false });

// The minimal app, written here and built with the same Expo CLI and node_modules as ours.
const minimalDir = path.join(repoRoot, 'bench/.minimal-app');
fs.rmSync(minimalDir, { recursive: true, force: true });
fs.mkdirSync(path.join(minimalDir, 'src/app'), { recursive: true });
fs.writeFileSync(path.join(minimalDir, 'package.json'), JSON.stringify({ name: 'minimal-expo-router-app', private: true, main: 'expo-router/entry' }));
fs.writeFileSync(
  path.join(minimalDir, 'app.json'),
  JSON.stringify({ expo: { name: 'minimal', slug: 'minimal', web: { output: 'single', bundler: 'metro' }, plugins: ['expo-router'] } }),
);
fs.writeFileSync(path.join(minimalDir, 'src/app/_layout.tsx'), "import { Stack } from 'expo-router';\nexport default function Layout() {\n  return <Stack />;\n}\n");
fs.writeFileSync(
  path.join(minimalDir, 'src/app/index.tsx'),
  "import { Text, View } from 'react-native';\nexport default function Index() {\n  return <View><Text>Hello</Text></View>;\n}\n",
);
console.log('Building the minimal expo-router app…');
execFileSync(path.join(repoRoot, 'node_modules/.bin/expo'), ['export', '-p', 'web', '--output-dir', 'dist', '--clear'], { cwd: minimalDir, stdio: ['ignore', 'ignore', 'inherit'] });

const server = await startServer({ VELMORROW_WEB_DIR: path.join(repoRoot, 'app/dist') });
const minimalServer = await startServer({ VELMORROW_WEB_DIR: path.join(minimalDir, 'dist') });
const api = `${server.url}/api`;

async function send<T>(method: string, p: string, token: string | null, body?: unknown): Promise<T> {
  const res = await fetch(api + p, {
    method,
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

async function account(name: string, personas: number): Promise<string> {
  const { token } = await send<{ token: string }>('POST', '/auth/register', null, {
    name,
    email: `${name.toLowerCase()}-${Date.now()}@example.com`,
    phone: `+91 98${String(Date.now()).slice(-8)}`,
    password: 'bench password here',
  });
  for (let i = 0; i < personas; i += 1) {
    await send('POST', '/personas', token, { name: `Persona ${i + 1}`, nickname: null, relation: 'Mother', birth_year: 1940 + (i % 40), death_year: 2023, languages: ['en'], declarations });
  }
  return token;
}

interface Loaded {
  /** ms from navigation start to the screen's mark (home: its first persona card). */
  ms: number;
  scripts: Map<string, Buffer>;
  fonts: Map<string, Buffer>;
}

/** Opens `url` in a fresh phone-sized page with `store` in localStorage, waits for `ready`, then for the network to go quiet. */
async function openScreen(browser: Browser, url: string, store: Record<string, string>, ready: string): Promise<Loaded> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript(
    ({ entries, selector }) => {
      for (const [k, v] of entries) localStorage.setItem(k, v);
      // The moment the screen's mark enters the document, on the page's own clock.
      new MutationObserver((_, obs) => {
        if (document.querySelector(selector)) {
          (window as unknown as { __ready: number }).__ready = performance.now();
          obs.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    },
    { entries: Object.entries(store), selector: ready },
  );
  const scripts = new Map<string, Buffer>();
  const fonts = new Map<string, Buffer>();
  const pending: Promise<void>[] = [];
  page.on('response', (r) => {
    const kind = r.request().resourceType();
    const into = kind === 'script' ? scripts : kind === 'font' || /\.(ttf|otf|woff2?)$/.test(r.url()) ? fonts : null;
    if (into) pending.push(r.body().then((b) => void into.set(r.url(), b), () => undefined));
  });
  await page.goto(url);
  await page.waitForSelector(ready, { timeout: 30_000 });
  const ms = await page.evaluate(() => (window as unknown as { __ready: number }).__ready);
  // Fonts and lazy bundles are asked for as the first screen draws; give the last of them a moment.
  await page.waitForLoadState('networkidle');
  await Promise.all(pending);
  await context.close();
  return { ms, scripts, fonts };
}

const installed = { 'velmorrow-file:support/installed': '' };
const home = (browser: Browser, token: string) =>
  openScreen(browser, `${server.url}/home`, { ...installed, 'velmorrow.onboarding_done': '1', 'velmorrow.auth_token': token }, '[data-testid="persona-card"]');
const firstRun = (browser: Browser) => openScreen(browser, `${server.url}/`, {}, '[data-testid="onboarding-art-memories"]');
const signIn = (browser: Browser) => openScreen(browser, `${server.url}/`, { ...installed, 'velmorrow.onboarding_done': '1' }, 'input[type="password"]');

/** The scripts the minimal app loads to draw its one screen. */
async function minimalScripts(browser: Browser): Promise<Map<string, Buffer>> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const scripts = new Map<string, Buffer>();
  const pending: Promise<void>[] = [];
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') pending.push(r.body().then((b) => void scripts.set(r.url(), b), () => undefined));
  });
  await page.goto(minimalServer.url);
  await page.getByText('Hello').waitFor({ timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  await Promise.all(pending);
  await context.close();
  return scripts;
}

const gzipped = (files: Map<string, Buffer>) => [...files.values()].reduce((n, b) => n + zlib.gzipSync(b, { level: 9 }).length, 0);
const rawBytes = (files: Map<string, Buffer>) => [...files.values()].reduce((n, b) => n + b.length, 0);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const many = await account('Fifty', 50);
    const one = await account('Single', 1);
    // One warm-up each, so both series run against a warm service and a warm disk cache.
    const { scripts, fonts } = await home(browser, many);
    await home(browser, one);
    const minimal = await minimalScripts(browser);

    const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    const theirs = gzipped(minimal);
    const files = (m: Map<string, Buffer>) =>
      [...m].map(([url, b]) => `${path.basename(new URL(url).pathname).replace(/-[0-9a-f]{32}\.js$/, '')} ${kb(zlib.gzipSync(b, { level: 9 }).length)}`).join(', ');
    console.log(`minimal expo-router app: ${kb(theirs)} gzipped (${minimal.size} file(s), ${kb(rawBytes(minimal))} raw)`);
    console.log('first screen JavaScript, gzipped, against the minimal app (goal 1.5 or less):');
    for (const [name, loaded] of [
      ['home, signed in', scripts],
      ['first-run pages', (await firstRun(browser)).scripts],
      ['sign-in page', (await signIn(browser)).scripts],
    ] as const) {
      const ours = gzipped(loaded);
      console.log(`  ${name.padEnd(16)} ${kb(ours).padStart(10)} | ratio ${(ours / theirs).toFixed(2)} | ${files(loaded)}`);
    }
    const iconFonts = new Map([...fonts].filter(([url]) => /core\/icons\//.test(url)));
    console.log(
      `fonts home loads: icon fonts ${kb(rawBytes(iconFonts))} for ${iconFonts.size} file(s) (goal 150 KiB or less for both) | all fonts ${kb(rawBytes(fonts))} for ${fonts.size} file(s)`,
    );

    const fifty: number[] = [];
    const single: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      fifty.push((await home(browser, many)).ms);
      single.push((await home(browser, one)).ms);
    }
    const spread = (xs: number[], unit = ' ms', digits = 0) => {
      const s = [...xs].sort((a, b) => a - b);
      return `min ${s[0].toFixed(digits)} / median ${median(xs).toFixed(digits)} / max ${s[s.length - 1].toFixed(digits)}${unit}`;
    };
    console.log(`navigation to first persona card, ${RUNS} runs each, alternating:`);
    console.log(`  50 personas ${spread(fifty)} | 1 persona ${spread(single)} | ratio ${spread(fifty.map((f, i) => f / single[i]), '', 2)}`);
  } finally {
    await browser.close();
  }
} finally {
  await server.stop();
  await minimalServer.stop();
  fs.rmSync(minimalDir, { recursive: true, force: true });
}
