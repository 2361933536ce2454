// The web app's first impression, as figures to track:
//  1. the JavaScript the first screen loads (raw and gzipped bytes), and
//  2. the time from navigation to the home screen's first persona card in
//     Chromium for an account with 50 personas, against an account with one
//     persona measured in the same run (the ratio shows what the list costs).
//   node --import tsx bench/web_build.ts
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../e2e/support/chromium';
import { repoRoot, startServer } from '../e2e/support/server';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const declarations = { is_deceased: true, not_public_figure: true, is_close_family: true, accepts_terms: true };

const { buildWeb } = (await import(path.join(repoRoot, 'scripts/build-web.mjs'))) as { buildWeb: (o: { quiet: boolean }) => boolean };
buildWeb({ quiet: false });

const server = await startServer({ VELMORROW_WEB_DIR: path.join(repoRoot, 'app/dist') });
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

/** Opens /home signed in; answers ms from navigation start to the first persona card, and the scripts loaded by then. */
async function firstCard(browser: Browser, token: string): Promise<{ ms: number; scripts: Map<string, Buffer> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.addInitScript((t) => {
    localStorage.setItem('velmorrow-file:support/installed', '');
    localStorage.setItem('velmorrow.onboarding_done', '1');
    localStorage.setItem('velmorrow.auth_token', t);
    // The moment the first card enters the document, on the page's own clock.
    new MutationObserver((_, obs) => {
      if (document.querySelector('[data-testid="persona-card"]')) {
        (window as unknown as { __firstCard: number }).__firstCard = performance.now();
        obs.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  }, token);
  const scripts = new Map<string, Buffer>();
  const pending: Promise<void>[] = [];
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') pending.push(r.body().then((b) => void scripts.set(r.url(), b), () => undefined));
  });
  await page.goto(`${server.url}/home`);
  await page.waitForSelector('[data-testid="persona-card"]', { timeout: 30_000 });
  const ms = await page.evaluate(() => (window as unknown as { __firstCard: number }).__firstCard);
  await Promise.all(pending);
  await context.close();
  return { ms, scripts };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const many = await account('Fifty', 50);
    const one = await account('Single', 1);
    // One warm-up each, so both series run against a warm service and a warm disk cache.
    const { scripts } = await firstCard(browser, many);
    await firstCard(browser, one);

    let raw = 0;
    let gz = 0;
    for (const body of scripts.values()) {
      raw += body.length;
      gz += zlib.gzipSync(body, { level: 9 }).length;
    }
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    console.log(`first screen JavaScript: ${scripts.size} file(s), ${raw} bytes raw (${kb(raw)}), ${gz} bytes gzipped (${kb(gz)}); gzip ratio ${(gz / raw).toFixed(3)}`);

    const fifty: number[] = [];
    const single: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      fifty.push((await firstCard(browser, many)).ms);
      single.push((await firstCard(browser, one)).ms);
    }
    const m50 = median(fifty);
    const m1 = median(single);
    console.log(
      `navigation to first persona card (median of ${RUNS}): 50 personas ${m50.toFixed(0)} ms | 1 persona ${m1.toFixed(0)} ms | ratio ${(m50 / m1).toFixed(2)}`,
    );
  } finally {
    await browser.close();
  }
} finally {
  await server.stop();
}
