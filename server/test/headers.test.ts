/*
 * Checks two things an HTTP client sees from the service: the security and caching headers on
 * answers, and how the built web files are served. Setup writes a small build into a temporary
 * folder, compresses it in place, and starts one app on that folder. The tests share that app and
 * send requests through inject, so no socket is opened. They compare headers or unpack the raw
 * bytes, and the last group calls webCacheControl directly on file names.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the build, without typings
import { compressWeb } from '../../scripts/compress-web.mjs';
import { webCacheControl } from '../src/plugins/web';
import { bearer, createPersona, registerUser, testApp, type TestApp } from './helpers';

const bundle = '_expo/static/js/web/entry-95ca7e734b7eb9f800ae39e25b0ac266.js';
/**
 * Ten characters repeated 3,000 times make a text of 30,016 characters. It is plain ASCII, so its
 * length is also its size in bytes, and it repeats so much that any real compression falls far
 * below the one-tenth limit tested later.
 */
const bundleText = `console.log(${JSON.stringify('velmorrow '.repeat(3000))});`;

let t: TestApp;
let webDir: string;
beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-web-built-'));
  fs.mkdirSync(path.join(webDir, path.dirname(bundle)), { recursive: true });
  fs.writeFileSync(path.join(webDir, bundle), bundleText);
  fs.writeFileSync(path.join(webDir, 'index.html'), `<!doctype html><title>Velmorrow</title>${'<!-- padding -->'.repeat(100)}`);
  // The count covers the two files just written, so adding a file to this fixture changes the
  // expected number. A wrong count stops the whole file here, before an app exists.
  expect((compressWeb as (dir: string) => number)(webDir)).toBe(4);
  // This setting replaces the web folder testApp makes for itself. Its close() removes its own
  // folders but not this one, which is why afterAll deletes it separately.
  t = await testApp({ VELMORROW_WEB_DIR: webDir });
});
afterAll(async () => {
  await t.close();
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe('security headers', () => {
  it('go with API answers and the page alike, and private JSON is never stored', async () => {
    const u = await registerUser(t.app);
    // The urls probe the edge of the API prefix: "/api?x=1" has no slash after it but still counts
    // as API, while "/apiary" merely begins with the same letters and must get the page.
    // "/api/nothing" shows that an unknown route carries the headers too.
    for (const [url, headers] of [
      ['/api/me', bearer(u.token)],
      ['/api/nothing', {}],
      ['/api?x=1', {}],
      ['/home', {}],
      ['/apiary', {}],
    ] as const) {
      const res = await t.app.inject({ method: 'GET', url, headers });
      const api = url.startsWith('/api/') || url.startsWith('/api?');
      const csp = res.headers['content-security-policy'];
      // Data allows nothing at all; the page only its own origin's scripts.
      if (api) expect(csp).toBe("default-src 'none'; frame-ancestors 'none'");
      else {
        expect(csp).toMatch(/default-src 'self'/);
        expect(csp).toMatch(/frame-ancestors 'none'/);
        // The pattern needs a semicolon after the sources, so script-src must start with 'self'
        // and be closed off before the next directive.
        expect(csp).toMatch(/script-src 'self'[^;]*;/);
        // upgrade-insecure-requests would make a browser ask for the page's files over https,
        // which breaks a service reached over plain http.
        expect(csp).not.toMatch(/upgrade-insecure-requests|unsafe-eval/);
        expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
      }
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
      if (api) expect(res.headers['cache-control']).toBe('no-store');
      else expect(res.headers['cache-control']).not.toBe('no-store');
    }
  });

  it('leave a route its own caching: a photo is revalidated, not refetched', async () => {
    const u = await registerUser(t.app);
    const p = await createPersona(t.app, u.token);
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
    const boundary = 'b0undary';
    // The multipart body is joined as bytes because the image holds values that would not survive
    // conversion to text. The line break before the closing boundary belongs to the boundary, not
    // to the file.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const put = await t.app.inject({ method: 'PUT', url: `/api/personas/${p.id}/photo`, headers: { ...bearer(u.token), 'content-type': `multipart/form-data; boundary=${boundary}` }, payload });
    expect(put.statusCode).toBe(200);
    const got = await t.app.inject({ method: 'GET', url: `/api/personas/${p.id}/photo`, headers: bearer(u.token) });
    // no-cache lets the browser keep the photo but makes it ask before each reuse; no-store, the
    // rule for the JSON above, would force a full download every time.
    expect(got.headers['cache-control']).toBe('private, no-cache');
  });
});

describe('the web build', () => {
  // In the third row gzip is listed first but weighs 0.5 against 1 for br, so the weights and not
  // the order must decide.
  it.each([
    ['br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['gzip;q=0.5, br;q=1', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
  ])('sends the bundle compressed for Accept-Encoding "%s", cached for a year', async (accept, encoding, unpack) => {
    const res = await t.app.inject({ method: 'GET', url: `/${bundle}`, headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Without Vary, a shared cache could hand the brotli copy to a client that asked for gzip or
    // for no compression.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // rawPayload holds the bytes as sent; the text form of the body would damage compressed data.
    expect(res.rawPayload.length).toBeLessThan(bundleText.length / 10);
    expect(unpack(res.rawPayload).toString()).toBe(bundleText);
  });

  it('sends it whole to a client that takes no compression', async () => {
    const res = await t.app.inject({ method: 'GET', url: `/${bundle}`, headers: { 'accept-encoding': 'identity' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(bundleText);
  });

  // Neither "/home" nor "/persona/abc" exists in the folder, yet both must answer 200 with
  // index.html, so that the page can be opened at any of its own paths.
  it.each(['/', '/index.html', '/home', '/persona/abc'])('never lets %s be cached without asking again', async (url) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    // Unpacking fails on plain text, so this line also shows that the page itself went out
    // compressed.
    expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toContain('<title>Velmorrow</title>');
  });

  it.each([
    ['_expo/static/js/web/entry-95ca7e734b7eb9f800ae39e25b0ac266.js.br', true],
    ['assets/close-icon.808e1b1b9b53114ec2838071a7e6daa7@4x.png', true],
    ['assets/Outfit_700Bold.91486df4e5279497efb060b0d3cc797b.ttf', true],
    ['index.html', false],
    ['metadata.json', false],
    ['assets/logo.png', false],
  ])('reads %s as named by its content: %s', (file, immutable) => {
    expect(webCacheControl(file).includes('immutable')).toBe(immutable);
  });
});
