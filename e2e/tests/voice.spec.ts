import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { expect } from '../support/fixtures';
import { register, signIn, watchErrors } from '../support/accounts';
import { fakeMicrophoneLaunch } from '../support/chromium';
import { withOwnService } from '../support/own_service';
import { mummy } from '../support/personas';
import { repoRoot } from '../support/server';
import { FAKE_VOICE_KEY, startFakeVoice } from '../../server/test/support/fake_voice';

// Their voice in a real browser: the owner reads the consent statement into
// Chromium's fake microphone (eSpeak speaking, from a WAV this file makes),
// records one sample and picks another, builds the voice at a cloning
// service (a small server of ours answering as ElevenLabs does), waits
// through "pending", and plays the preview in the sheet.

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-e2e-voice-'));
const micWav = path.join(work, 'microphone.wav');
const pickedM4a = path.join(work, 'Nani at Diwali.m4a');
const speak = (out: string, line: string, times: number) =>
  execFileSync(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'e2e/support/make_speech.ts'), out, line, String(times)], { cwd: path.join(repoRoot, 'server'), stdio: 'inherit' });
speak(micWav, 'My name is Ravi Verma. I agree that Velmorrow may use recordings of my mother to make an AI recreation of her voice.', 3);
const pickedWav = path.join(work, 'picked.wav');
speak(pickedWav, 'Beta, khana kha liya? Time pe so jaana, aur kal subah mujhe phone karna.', 2);
execFileSync(ffmpeg.path, ['-v', 'error', '-y', '-i', pickedWav, '-c:a', 'aac', '-b:a', '48k', '-f', 'mp4', pickedM4a]);

const test = withOwnService(startFakeVoice, (fake) => ({
  VELMORROW_VOICE_PROVIDER: 'elevenlabs',
  VELMORROW_VOICE_API_KEY: FAKE_VOICE_KEY,
  VELMORROW_VOICE_URL: fake.url,
}));

test.use({ launchOptions: fakeMicrophoneLaunch(micWav) });

test('the owner records consent, adds two samples, builds the voice, waits through pending and plays the preview', async ({ page, api, snap, own }) => {
  test.setTimeout(150_000);
  const errors = watchErrors(page);
  const owner = await register(api, { name: 'Ravi Verma', phone: '+91 98100 00091' });
  const persona = await mummy(api, owner.token);
  await signIn(page, owner.token);
  await page.goto(`/persona/${persona.id}/voice`);

  // Step 1: the statement, read aloud into the microphone.
  await expect(page.getByText('Step 1 · Your spoken consent')).toBeVisible();
  await expect(page.getByText(/^"My name is Ravi Verma, and today is .* I agree that Velmorrow may use recordings of Kamla Devi, my mother/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Create voice' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Add a voice note or video' })).toBeDisabled();
  await snap('consent statement');
  await page.getByRole('button', { name: 'Record statement' }).click();
  // Nine seconds of the statement: well over the five seconds of speech a consent needs, on a loaded machine too.
  await expect(page.getByRole('button', { name: /^Stop\s+0:09/ })).toBeVisible({ timeout: 20_000 });
  const consentSent = page.waitForResponse((r) => r.url().endsWith(`/personas/${persona.id}/consent/voice-phrase`), { timeout: 40_000 });
  await page.getByRole('button', { name: /^Stop/ }).click({ force: true }); // it pulses while recording, so it is never still
  const consentAnswer = await consentSent;
  expect(consentAnswer.status(), await consentAnswer.text()).toBe(200);
  await expect(page.getByText('Thank you. Your consent is recorded.')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Consent recorded')).toBeVisible();

  // Step 2: one sample recorded here, one picked from the files.
  await page.getByRole('button', { name: 'Record their voice' }).click();
  await expect(page.getByRole('button', { name: /^Stop\s+0:0[6-9]/ })).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: /^Stop/ }).click({ force: true }); // it pulses while recording, so it is never still
  await expect(page.getByText('Recording added.')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(/^Recording 0-0\d\.m4a$/)).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add a voice note or video' }).click();
  await (await chooser).setFiles(pickedM4a);
  await expect(page.getByText('Nani at Diwali.m4a')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('voice-sample')).toHaveCount(2);
  await expect(page.getByText(/s collected · quality \d+%/)).toBeVisible();
  await snap('samples');

  // Step 3: the build, pending until the service has made the clone and its preview.
  await page.getByRole('button', { name: 'Create voice' }).click();
  await expect(page.getByText('Creating the voice…')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Creating…' })).toBeDisabled();
  await snap('creating');
  await expect(page.getByText("Mummy's voice is ready")).toBeVisible({ timeout: 60_000 });
  expect(own.fake.clones).toHaveLength(1);
  expect(own.fake.clones[0].files).toHaveLength(2);
  await expect(page.getByText('Listen first. If it sounds like them, call or chat.')).toBeVisible();
  await expect(page.getByText('AI voice recreation')).toBeVisible();
  // Calls are not set up on this service: the button stays off and says why.
  await expect(page.getByTestId('voice-sheet-call')).toBeDisabled();
  // Why, in plain words first; the settings that would open calls wait behind their disclosure.
  const sheet = page.getByTestId('voice-ready-sheet');
  await expect(sheet.getByText('Live calls need a LiveKit server, and this Velmorrow has none set up yet.')).toBeVisible();
  await expect(sheet.getByText(/LIVEKIT_URL/)).toHaveCount(0);
  await sheet.getByRole('button', { name: 'How to set this up' }).click();
  await expect(sheet.getByText(/LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET\.$/)).toBeVisible();
  await snap('why calls are closed, with the setup');
  await sheet.getByRole('button', { name: 'Hide the setup' }).click();

  const preview = page.waitForResponse((r) => r.url().includes(`/personas/${persona.id}/voice/preview?build=`));
  await page.getByRole('button', { name: 'Play voice note' }).click();
  const res = await preview;
  expect(res.status()).toBe(200);
  expect(res.headers()['content-type']).toBe('audio/mp4');
  await expect(page.getByRole('button', { name: 'Pause voice note' })).toBeVisible();
  await expect(page.getByText("Couldn't play this voice note")).toHaveCount(0);
  await snap('voice ready');

  await page.getByRole('button', { name: 'Add more samples' }).click();
  await expect(page.getByText("Mummy's voice is ready")).toHaveCount(0);
  await expect(page.getByText('Voice ready')).toBeVisible();
  expect(errors).toEqual([]);
});
