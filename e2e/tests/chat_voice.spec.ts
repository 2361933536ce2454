import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test, expect } from '../support/fixtures';
import { call, register, signIn, watchErrors } from '../support/accounts';
import { fakeMicrophoneLaunch } from '../support/chromium';
import { readyPersona } from '../support/personas';
import { startServer, type RunningServer } from '../support/server';

// Chromium's fake microphone plays this file: three seconds of a 440 Hz tone, made here.
function toneWav(seconds: number): Buffer {
  const rate = 44_100;
  const n = rate * seconds;
  const out = Buffer.alloc(44 + n * 2);
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(36 + n * 2, 4);
  out.write('WAVEfmt ', 8, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++)
    out.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12_000), 44 + i * 2);
  return out;
}

const wav = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-mic-')), 'tone.wav');
fs.writeFileSync(wav, toneWav(3));

test.use({ launchOptions: fakeMicrophoneLaunch(wav) });

const SAID = 'Mummy, aaj aapki bahut yaad aayi';

/** An OpenAI-compatible transcription endpoint of our own: it keeps every recording it is sent and hears SAID. */
async function startTranscriber(): Promise<{ url: string; heard: Buffer[]; close(): Promise<void> }> {
  const heard: Buffer[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method !== 'POST' || !req.url?.endsWith('/audio/transcriptions')) {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"message":"not here"}}');
        return;
      }
      heard.push(Buffer.concat(chunks));
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ text: SAID }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/v1`, heard, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/** Where a browser recording begins in a multipart body: WebM's EBML header or MPEG-4's ftyp box. */
function recordingFormat(body: Buffer): string | null {
  if (body.includes(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))) return 'webm';
  if (body.includes(Buffer.from('ftyp', 'latin1'))) return 'mp4';
  return null;
}

let service: RunningServer;
let transcriber: Awaited<ReturnType<typeof startTranscriber>>;

test.beforeAll(async () => {
  transcriber = await startTranscriber();
  service = await startServer({ VELMORROW_STT_URL: transcriber.url, VELMORROW_STT_MODEL: 'whisper-1' });
});

test.afterAll(async () => {
  await service?.stop();
  await transcriber?.close();
});

test('a voice note is recorded from the microphone, sent, written down and played back; the reply comes as their AI voice note', async ({
  page,
  snap,
}) => {
  test.setTimeout(150_000);
  const errors = watchErrors(page);
  const api = `${service.url}/api`;
  const owner = await register(api, { name: 'Sunita Verma', phone: '+91 98100 00081' });
  const id = await readyPersona(api, owner.token);
  await signIn(page, owner.token);
  await page.goto(`${service.url}/persona/${id}/chat`);
  await expect(page.getByRole('textbox', { name: 'Write a message' })).toBeVisible();

  // With the field empty the action button is the microphone.
  await page.getByRole('button', { name: 'Record a voice note' }).click();
  const bar = page.getByTestId('recording-bar');
  await expect(bar.getByText('Recording…')).toBeVisible();
  await expect(bar.getByText('0:02')).toBeVisible({ timeout: 15_000 });
  await snap('recording');
  await bar.getByRole('button', { name: 'Send voice note' }).click();
  await expect(bar).toHaveCount(0);

  const mine = page.getByTestId('user-message').getByTestId('voice-note');
  await expect(mine.getByText(SAID)).toBeVisible({ timeout: 30_000 });
  expect(transcriber.heard).toHaveLength(1);
  expect(recordingFormat(transcriber.heard[0])).not.toBeNull();
  expect(transcriber.heard[0].length).toBeGreaterThan(4_000);

  // The reply streams in and, voice replies being on, becomes a voice note in a voice labelled as not theirs.
  const reply = page.getByTestId('persona-message').last();
  const theirs = reply.getByTestId('voice-note');
  await expect(theirs.getByText('AI voice · not their real voice yet')).toBeVisible({ timeout: 60_000 });
  await expect(reply.getByText('AI recreation')).toBeVisible();
  await expect(theirs.getByRole('button', { name: 'Show text' })).toBeVisible();
  await snap('voice notes');

  // Our own note plays from the service's copy and shows its length once loaded.
  await mine.getByRole('button', { name: 'Play voice note' }).click();
  await expect(mine.getByRole('button', { name: 'Pause voice note' })).toBeVisible({ timeout: 15_000 });
  await expect(mine.getByTestId('voice-note-time')).not.toHaveText('0:00', { timeout: 10_000 });
  // Starting theirs pauses ours: one voice note at a time.
  await theirs.getByRole('button', { name: 'Play voice note' }).click();
  await expect(theirs.getByRole('button', { name: 'Pause voice note' })).toBeVisible({ timeout: 15_000 });
  await expect(mine.getByRole('button', { name: 'Play voice note' })).toBeVisible();

  // A reload shows both notes as they were.
  await page.reload();
  await expect(page.getByTestId('user-message').getByTestId('voice-note').getByText(SAID)).toBeVisible();
  await expect(
    page.getByTestId('persona-message').last().getByText('AI voice · not their real voice yet'),
  ).toBeVisible();
  const history = await call<{ messages: { role: string; audio_url?: string; voice?: string }[] }>(
    api,
    owner.token,
    'GET',
    `/personas/${id}/chat/current`,
  );
  expect(history.messages.filter((m) => m.audio_url).map((m) => [m.role, m.voice])).toEqual([
    ['user', 'user'],
    ['persona', 'stock'],
  ]);
  expect(errors).toEqual([]);
});
