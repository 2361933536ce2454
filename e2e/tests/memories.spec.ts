import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import sharp from 'sharp';
import { test, expect } from '../support/fixtures';
import { call, register, signIn, watchErrors } from '../support/accounts';
import { declarations, rameshVerma } from '../support/personas';

// A photo taken on 14 February 1975.
async function weddingPhoto(): Promise<Buffer> {
  return sharp({
    create: {
      width: 1200,
      height: 900,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 70 })
    .withExif({ IFD0: { Make: 'Camera' }, IFD2: { DateTimeOriginal: '1975:02:14 11:00:00' } })
    .toBuffer();
}

const quiet = ['-hide_banner', '-loglevel', 'error'];

// Half an hour of a browser's kind of recording, whose container does not say how long it is, so the service
// decodes it all to measure it: two of them keep the service's background work busy for a few seconds.
function longRecording(): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-e2e-media-'));
  const minute = path.join(dir, 'minute.webm');
  try {
    const tone = ['-f', 'lavfi', '-i', 'sine=frequency=200:sample_rate=8000:duration=60'];
    execFileSync(ffmpeg.path, [...quiet, ...tone, '-c:a', 'libopus', '-b:a', '6k', minute]);
    // Looped from a file (a pipe cannot be read twice), written to a pipe (so no length is recorded).
    const loop = ['-stream_loop', '29', '-i', minute, '-c', 'copy', '-map_metadata', '-1'];
    return execFileSync(ffmpeg.path, [...quiet, ...loop, '-f', 'webm', 'pipe:1'], { maxBuffer: 64 << 20 });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function uploadRecording(api: string, token: string, personaId: string, bytes: Buffer): Promise<void> {
  const form = new FormData();
  form.append('kind', 'audio');
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'audio/webm' }), 'long.webm');
  const res = await fetch(`${api}/personas/${personaId}/memories/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  expect(res.status, await res.text()).toBe(201);
}

test('an owner writes a story, adds a captioned photo, searches, filters, asks and deletes', async ({
  page,
  api,
  snap,
}) => {
  const errors = watchErrors(page);
  const { token } = await register(api, { name: 'Asha Verma', phone: '+91 98100 22345' });
  const persona = await rameshVerma(api, token);
  // A second persona of the family, whose long recordings will be processed just before the photo.
  const other = await call<{ id: string }>(api, token, 'POST', '/personas', {
    name: 'Kamla Verma',
    relation: 'Mother',
    death_year: 2022,
    declarations,
  });
  const recording = longRecording();
  await signIn(page, token);
  await page.goto(`/persona/${persona.id}/memories`);
  await expect(page.getByRole('heading', { name: 'Memory Vault' })).toBeVisible();
  await expect(page.getByText(/^Your family's memories will live here\./)).toBeVisible();
  await snap('empty vault');

  // A written story.
  await page.getByRole('button', { name: 'Write a story' }).click();
  await expect(page.getByText('Write a memory', { exact: true })).toBeVisible();
  await page.getByLabel('Title (optional)').fill('Sunday kheer');
  await page
    .getByLabel('Your memory')
    .fill('Every Sunday Papa made kheer with too much cardamom, and sang while it cooked.');
  await snap('story sheet');
  await page.getByRole('button', { name: 'Save memory' }).click();
  await expect(page.getByText('Memory saved.')).toBeVisible();
  await expect(page.getByText('Sunday kheer')).toBeVisible();

  // A captioned photo: processed in the background while the banner says so.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Photo', exact: true }).click();
  await (await chooser).setFiles({ name: 'wedding.jpg', mimeType: 'image/jpeg', buffer: await weddingPhoto() });
  await expect(page.getByText('What is happening in this photo?')).toBeVisible();
  await page.getByLabel('Note').fill('Papa dancing at the wedding');
  await snap('caption dialog');
  // The service is busy with other work when the photo arrives, so its processing is seen.
  await Promise.all([
    uploadRecording(api, token, other.id, recording),
    uploadRecording(api, token, other.id, recording),
  ]);
  await page.getByRole('button', { name: 'Upload' }).click();
  await expect(page.getByText('Adding 1 upload to the vault…')).toBeVisible();
  await expect(page.getByText('Uploaded. Adding it to the vault…')).toBeVisible();
  await snap('processing');
  const photoCard = page.getByRole('button', { name: /^Photo · 14 Feb 1975\. Papa dancing at the wedding/ });
  await expect(photoCard).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('Adding 1 upload to the vault…')).toBeHidden();
  await expect(page.getByRole('img', { name: 'Photo' }).first()).toBeVisible();
  await expect(page.getByRole('heading', { name: '1975' })).toBeVisible();
  await snap('photo in the timeline');

  // Searching finds the photo by its caption, and only it.
  await page.getByLabel('Search memories').fill('dancing');
  await expect(page.getByText('Sunday kheer')).toBeHidden();
  await expect(photoCard).toBeVisible();
  await snap('search');
  await page.getByLabel('Search memories').fill('');
  await expect(page.getByText('Sunday kheer')).toBeVisible();

  // The Photos filter.
  await page.getByRole('button', { name: 'Photos' }).click();
  await expect(page.getByText('Sunday kheer')).toBeHidden();
  await expect(photoCard).toBeVisible();
  await snap('photos filter');
  await page.getByRole('button', { name: 'All' }).click();
  await expect(page.getByText('Sunday kheer')).toBeVisible();

  // A question, answered from the vault, with its source.
  await page.getByLabel('Your question').fill('Who was dancing at the wedding?');
  await page.getByRole('button', { name: 'Ask' }).click();
  await expect(page.getByText(/^From a memory your family added: Papa dancing at the wedding/)).toBeVisible();
  await expect(page.getByText('From these memories')).toBeVisible();
  await snap('answer');
  await page
    .getByRole('button', { name: /^Photo · 14 Feb 1975\. Papa dancing at the wedding$/ })
    .first()
    .click();
  await expect(page.getByText('Added by You')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Delete this memory' })).toBeVisible();
  await snap('source opened');
  // Tapping above the sheet closes it.
  await page.mouse.click(195, 40);
  await expect(page.getByText('Added by You')).toBeHidden();
  await page.getByRole('button', { name: 'Clear' }).click();
  await expect(page.getByText('From these memories')).toBeHidden();

  // Deleting the story.
  await page.getByRole('button', { name: /Sunday kheer/ }).click();
  await expect(
    page.getByText('Every Sunday Papa made kheer with too much cardamom, and sang while it cooked.').last(),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Delete this memory' }).click();
  await expect(page.getByText('Deleted.')).toBeVisible();
  await expect(page.getByText('Sunday kheer')).toBeHidden();
  await expect(photoCard).toBeVisible();
  await snap('story deleted');
  expect(errors).toEqual([]);
});
