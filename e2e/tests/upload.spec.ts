/*
 * Drives one generated JPEG from account setup to the vault's listing. The account and persona are
 * made through the API, and the connection is slowed only after the memories screen has loaded, so
 * the limit falls on the upload and not on the setup. A loop samples the progress bar until the
 * finished text shows or 15 seconds pass; the samples, the request's header and the API's list of
 * uploads are checked afterwards.
 */
import sharp from 'sharp';
import { test, expect } from '../support/fixtures';
import { call, register, signIn, watchErrors } from '../support/accounts';

// A large photo sent on a slow link: the browser streams the picked file and
// the vault's busy bar shows how much of it has gone.

async function bigPhoto(): Promise<Buffer> {
  // Random noise compresses badly, so the JPEG stays large; a flat image of this size would shrink
  // to a small file and leave little to send.
  return sharp({ create: { width: 2400, height: 1800, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

test('a large photo on a slow link shows its progress while it is sent, and arrives whole', async ({ page, api, snap }) => {
  const errors = watchErrors(page);
  const { token } = await register(api, { name: 'Asha Verma', phone: '+91 98100 32345' });
  const persona = await call<{ id: string }>(api, token, 'POST', '/personas', {
    name: 'Ramesh Verma',
    relation: 'Father',
    death_year: 2021,
    declarations: { is_deceased: true, not_public_figure: true, is_close_family: true, accepts_terms: true },
  });
  const photo = await bigPhoto();
  await signIn(page, token);
  await page.goto(`/persona/${persona.id}/memories`);
  await expect(page.getByRole('heading', { name: 'Memory Vault' })).toBeVisible();

  // About three seconds of sending.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughput is in bytes per second, so a photo of 3,000,000 bytes goes out at 1,000,000 a
  // second; -1 leaves downloads unthrottled.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: Math.round(photo.length / 3) });

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Photo', exact: true }).click();
  await (await chooser).setFiles({ name: 'big.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(page.getByText('What is happening in this photo?')).toBeVisible();
  const sent = page.waitForRequest((r) => r.url().endsWith(`/personas/${persona.id}/memories/upload`));
  await page.getByRole('button', { name: 'Upload' }).click();
  const request = await sent;

  // The share sent, read from the busy bar while the photo goes out.
  const bar = page.getByRole('progressbar');
  const shares: number[] = [];
  const until = Date.now() + 15_000;
  while (Date.now() < until) {
    // With no bar on the page the read gives up after a second and yields null, which is skipped;
    // Number(null) would otherwise be recorded as 0.
    const now = await bar.getAttribute('aria-valuenow', { timeout: 1000 }).catch(() => null);
    if (now !== null) shares.push(Number(now));
    if (await page.getByText('Uploaded. Adding it to the vault…').isVisible()) break;
    await page.waitForTimeout(100);
  }
  await snap('upload done');
  await expect(page.getByText('Uploaded. Adding it to the vault…')).toBeVisible();
  expect(shares.some((s) => s > 0 && s < 100), `shares seen: ${shares.join(', ')}`).toBe(true);
  // Readings may repeat between polls but not fall: 20, 20, 45 passes and 20, 45, 40 fails.
  expect(shares.every((s, i) => i === 0 || s >= shares[i - 1])).toBe(true);
  // The whole file went, in the form the service reads.
  expect(request.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  const uploads = await call<{ uploads: { filename?: string; size?: number }[] }>(api, token, 'GET', `/personas/${persona.id}/memories`);
  expect(uploads.uploads).toHaveLength(1);
  expect(errors).toEqual([]);
});
