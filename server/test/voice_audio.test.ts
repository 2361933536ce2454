/*
 * Checks how a voice recording is measured, how the measurements become voice parameters, and how
 * the consent statement and the quality figure are worked out. The audio tests make a recording in
 * memory, write it to a shared temporary folder and give its path to analyse with a limit in
 * seconds. The fitting test carries the measured pitch and speech length on into fitParams. The
 * consent and quality tests need no files and work on plain values. The folder and the speech pool
 * are released after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeSpeechPool } from '../src/domain/speech/espeak';
import { AudioError, WARNINGS, analyse } from '../src/domain/voice/audio';
import { fitParams } from '../src/domain/voice/build';
import { consentPhrase, estimatedQuality, phraseCoverage } from '../src/domain/voice/store';
import { recording, type Format } from './support/voice_media';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-voice-audio-'));
afterAll(async () => {
  await closeSpeechPool();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The random base name keeps the recordings apart in the one folder, and the extension follows the
 * format the bytes were made in.
 */
async function fileOf(bytes: Buffer, ext: string): Promise<string> {
  const f = path.join(dir, `${Math.random().toString(36).slice(2)}.${ext}`);
  fs.writeFileSync(f, bytes);
  return f;
}

describe('the audio pipeline', () => {
  // The same spoken line with two seconds of silence on each side, in every format we accept.
  it.each(['m4a', 'mp3', 'ogg', 'webm', 'wav', 'mp4'] as Format[])('reads %s: its length, its speech without the silence, no warning', async (format) => {
    const m = await analyse(await fileOf(await recording({ format, pad: 2 }), format), 600);
    expect(m.durationSeconds).toBeGreaterThan(8);
    expect(m.durationSeconds).toBeLessThan(12);
    expect(m.speechSeconds).toBeGreaterThan(3);
    // Four seconds of padding must mostly drop out of the count: a file of 10 seconds has to give
    // between 3 and 7 seconds of speech.
    expect(m.speechSeconds).toBeLessThan(m.durationSeconds - 3);
    expect(m.warning).toBeNull();
    expect(m.cleanFactor).toBe(1);
    // Dividing the sample count by 16000 gives seconds. For a 10-second file the kept audio must
    // be under 7.5, so the silence is cut from the audio itself and not just from the figure.
    expect(m.speech.length / 16000).toBeLessThan(m.durationSeconds - 2.5);
  });

  it.each([
    ['background noise', { noise: true }, WARNINGS.noisy],
    ['a level so high it distorts', { tooLoud: true }, WARNINGS.clipped],
    ['only a word or two', { text: 'Hello beta.' }, WARNINGS.little],
  ])('flags %s in a warning the owner can read, and counts its speech for less', async (_name, opts, warning) => {
    const m = await analyse(await fileOf(await recording({ format: 'm4a', pad: 1, ...opts }), 'm4a'), 600);
    expect(m.warning).toContain(warning);
    // A short recording can still be a clean one, so the factor is left unchecked for that row.
    if (warning !== WARNINGS.little) expect(m.cleanFactor).toBeLessThan(1);
  });

  it('refuses what is not sound, and a recording over the limit', async () => {
    await expect(analyse(await fileOf(Buffer.from('not audio at all, just words in a file'), 'm4a'), 600)).rejects.toBeInstanceOf(AudioError);
    const cut = (await recording({ format: 'm4a' })).subarray(0, 400);
    await expect(analyse(await fileOf(cut, 'm4a'), 600)).rejects.toBeInstanceOf(AudioError);
    // Three seconds of silence on each side already exceed the limit of 5, however fast the line
    // is spoken.
    await expect(analyse(await fileOf(await recording({ format: 'mp3', pad: 3 }), 'mp3'), 5)).rejects.toThrow('at most 5 seconds');
  });

  it('fits a low voice and a high voice apart, in the right direction', async () => {
    const low = await analyse(await fileOf(await recording({ voice: { pitch: 20, rate: 160, variant: 'm1' } }), 'm4a'), 600);
    const high = await analyse(await fileOf(await recording({ voice: { pitch: 80, rate: 160, variant: 'f3' } }), 'm4a'), 600);
    expect(low.medianPitch).toBeGreaterThan(60);
    // The ratio matters more than the exact pitches: with a low voice at 100, the high one must
    // measure above 180.
    expect(high.medianPitch!).toBeGreaterThan(low.medianPitch! * 1.8);
    // With no transcript there is no pace to learn, which is why both fits must end with the same
    // rate although their variants differ.
    const sample = (m: typeof low) => ({ speech_file: 'x', speech_seconds: m.speechSeconds, clean_factor: 1, median_pitch: m.medianPitch, transcript: null });
    const lowFit = fitParams([sample(low)]);
    const highFit = fitParams([sample(high)]);
    expect(lowFit.variant).toMatch(/^m/);
    expect(highFit.variant).toMatch(/^f/);
    expect(lowFit.rate).toBe(highFit.rate);
  });

  it('takes the pace from the words of the transcripts when there are any', () => {
    // Over 60 seconds of speech the word count is also the words per minute, so the two fits
    // compare 100 with 180.
    const words = (n: number) => Array.from({ length: n }, () => 'beta').join(' ');
    const s = (seconds: number, transcript: string | null) => ({ speech_file: 'x', speech_seconds: seconds, clean_factor: 1, median_pitch: 120, transcript });
    const slow = fitParams([s(60, words(100))]);
    const quick = fitParams([s(60, words(180))]);
    expect(quick.rate).toBeGreaterThan(slow.rate);
    // Three words are too few to judge a pace by, so they must count the same as no transcript.
    expect(fitParams([s(60, null)]).rate).toBe(fitParams([s(60, 'too few words')]).rate);
  });
});

describe('consent and quality figures', () => {
  it('words the statement with the owner, the person, the relation, its use, its deletion and the day', () => {
    // 20:00 UTC on the 20th is 01:30 on the 21st in Kolkata, so the expected day proves that the
    // time zone is applied.
    const phrase = consentPhrase({ ownerName: 'Asha Verma', name: 'Kamla Devi', relation: 'Mother' }, 'Asia/Kolkata', new Date('2026-12-20T20:00:00Z'));
    for (const part of ['Asha Verma', 'Kamla Devi', 'my mother', 'AI recreation', 'private', 'delete', '21 December 2026']) expect(phrase).toContain(part);
    // Read aloud at an unhurried 120 words a minute, it takes under a minute.
    expect(phrase.split(/\s+/).length).toBeLessThan(120);
  });

  it('matches a transcript against the statement by its words, whatever the case and punctuation', () => {
    const phrase = 'My name is Asha Verma, and today is 20 December 2026. I agree that Velmorrow may use recordings.';
    expect(phraseCoverage(phrase, 'my name is asha verma and today is 20 december 2026 i agree that velmorrow may use recordings')).toBe(1);
    expect(phraseCoverage(phrase, 'Hello, this is a test.')).toBeLessThan(0.3);
  });

  // The rows fit clean seconds divided by 180 and capped at 1: 90 × 0.6 is 54, and 54 / 180 is
  // 0.3. The comparison is exact, so a stray floating-point digit would fail it.
  it.each([
    [[], 0],
    [[{ speech_seconds: 90, clean_factor: 1 }], 0.5],
    [[{ speech_seconds: 90, clean_factor: 1 }, { speech_seconds: 90, clean_factor: 1 }], 1],
    [[{ speech_seconds: 600, clean_factor: 1 }], 1],
    [[{ speech_seconds: 90, clean_factor: 0.6 }], 0.3],
  ])('quality of %j is %s', (samples, quality) => {
    expect(estimatedQuality(samples)).toBe(quality);
  });
});
