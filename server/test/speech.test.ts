/*
 * Runs text through voice choice, Hinglish transliteration, eSpeak synthesis and AAC encoding, and
 * checks the sound that comes out. Apart from the choice of voice and spelling, the tests run the
 * real programs and measure length, loudness and median pitch instead of comparing bytes, with
 * bounds wide enough for small differences. The files go to one temporary folder, removed after
 * the speech pool is closed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FFMPEG } from '../src/domain/vault/media';
import { STOCK_VOICE, closeSpeechPool, encodeM4a, espeakVoiceFor, synthesizePcm, synthesizeToFile } from '../src/domain/speech/espeak';
import { hinglishToDevanagari, looksHinglish } from '../src/domain/speech/hinglish';
import { medianPitch } from '../src/domain/speech/pitch';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-speech-'));
afterAll(async () => {
  await closeSpeechPool();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Samples divided by rate, for one channel: 44,100 samples at 22,050 Hz last 2 seconds.
 */
const seconds = (pcm: { sampleRate: number; samples: Int16Array }) => pcm.samples.length / pcm.sampleRate;

describe('choosing the eSpeak voice', () => {
  // Each row gives the text, the language asked for and the voice expected. The text can overrule
  // the language: Devanagari asked for as 'en' gets the Hindi voice, and English asked for as 'hi'
  // the English one. Marathi, also in Devanagari, keeps 'mr', and the unknown 'xx' falls back to
  // English.
  it.each([
    ['नमस्ते बेटा, खाना खाया?', 'hi', 'hi'],
    ['नमस्ते बेटा', 'en', 'hi'],
    ['kaise ho beta, khana khaya?', 'hi', 'hi'],
    ['Beta tum kab aa rahe ho?', 'en', 'hi'],
    ['Take care of yourself, my dear.', 'en', 'en'],
    ['Take care of yourself, my dear.', 'hi', 'en'],
    ['তুমি কেমন আছ?', 'bn', 'bn'],
    ['Bonjour mon chéri', 'xx', 'en'],
    ['मी ठीक आहे', 'mr', 'mr'],
  ])('%s (%s) is spoken by %s', (text, language, voice) => {
    expect(espeakVoiceFor(text, language).voice).toBe(voice);
  });

  it('writes Hinglish in Devanagari for the Hindi voice, keeping punctuation and digits', () => {
    expect(looksHinglish('Ok, see you at 5.')).toBe(false);
    expect(hinglishToDevanagari('kaise ho beta, khana khaya?')).toBe('कैसे हो बेटा, खाना खया?');
    expect(hinglishToDevanagari('Main 5 baje aaungi!')).toBe('मैं 5 बजे आउन्गी!');
    // The choice carries the text to speak as well as the voice, already rewritten in Devanagari.
    expect(espeakVoiceFor('nahi beta, tum theek ho', 'hi').text).toBe('नहीं बेटा, तुम ठीक हो');
  });
});

describe('eSpeak synthesis', () => {
  it.each([
    ['Devanagari', 'नमस्ते बेटा, कैसे हो? खाना खाया?', 'hi'],
    ['Hinglish', 'namaste beta, kaise ho? khana khaya?', 'hi'],
    ['English', 'Hello my dear, how are you? Did you eat?', 'en'],
  ])('speaks %s as a few seconds of audio', async (_name, text, language) => {
    const pcm = await synthesizePcm(text, language);
    expect(pcm.sampleRate).toBe(22050);
    expect(seconds(pcm)).toBeGreaterThan(1);
    expect(seconds(pcm)).toBeLessThan(8);
    // Silence could have the right length too, so the loudest sample must also pass 3000 of the
    // 32,767 a 16-bit sample can reach.
    const peak = pcm.samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0);
    expect(peak).toBeGreaterThan(3000);
  });

  // To eSpeak `-w` names an output file. Over a second of audio shows that the line was read out
  // as words.
  it('speaks a line that looks like options instead of obeying it', async () => {
    const pcm = await synthesizePcm('-w /tmp/x.wav --voices hello there', 'en');
    expect(seconds(pcm)).toBeGreaterThan(1);
  });

  it('follows the pitch and pace it is given', async () => {
    const line = 'Hello my dear child, I hope you are eating well and sleeping on time.';
    // The first and second differ in pitch and variant, the first and third only in rate, so each
    // comparison below has its own pair.
    const [low, high, fast] = await Promise.all([
      synthesizePcm(line, 'en', { pitch: 15, rate: 150, variant: 'm1' }),
      synthesizePcm(line, 'en', { pitch: 85, rate: 150, variant: 'f2' }),
      synthesizePcm(line, 'en', { pitch: 15, rate: 280, variant: 'm1' }),
    ]);
    const lowHz = medianPitch(low.samples, low.sampleRate)!;
    const highHz = medianPitch(high.samples, high.sampleRate)!;
    expect(lowHz).toBeGreaterThan(60);
    expect(highHz).toBeGreaterThan(lowHz * 1.4);
    // Going from 150 to 280 would ideally cut the time to about 0.54; 0.75 leaves room for parts
    // that do not shrink evenly.
    expect(seconds(fast)).toBeLessThan(seconds(low) * 0.75);
  });

  it('refuses an empty line and stops when asked', async () => {
    // Spaces and line breaks alone count as empty.
    await expect(synthesizePcm('  \n ', 'en')).rejects.toThrow('nothing to say');
    const stop = new AbortController();
    // Aborted before the call, so a signal that has already fired must be noticed too.
    stop.abort();
    await expect(synthesizePcm('Hello', 'en', STOCK_VOICE, stop.signal)).rejects.toThrow();
  });

  it('encodes to AAC in an MPEG-4 file of the same length', async () => {
    const out = path.join(dir, 'line.m4a');
    await synthesizeToFile('नमस्ते बेटा, कैसे हो?', 'hi', STOCK_VOICE, out);
    const pcm = await synthesizePcm('नमस्ते बेटा, कैसे हो?', 'hi');
    // Given an input and no output, ffmpeg prints what it found to stderr and exits with an error,
    // so the catch is the expected path. An empty string would fail the matches below.
    const probe = (() => {
      try {
        execFileSync(FFMPEG, ['-hide_banner', '-i', out], { stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (err) {
        return String((err as { stderr: Buffer }).stderr);
      }
      return '';
    })();
    expect(probe).toMatch(/Audio: aac/);
    expect(probe).toMatch(/major_brand\s*:\s*(M4A|isom|mp42)/);
    const d = /Duration: 00:00:(\d\d\.\d\d)/.exec(probe)!;
    expect(Math.abs(Number(d[1]) - seconds(pcm))).toBeLessThan(0.15);
    // No partial file may remain beside the finished one.
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it('leaves no file behind when encoding fails', async () => {
    // The parent folder does not exist, so the output cannot be written, and the failed attempt
    // must not create it.
    const out = path.join(dir, 'missing-folder', 'x.m4a');
    await expect(encodeM4a({ sampleRate: 22050, samples: new Int16Array(100) }, out)).rejects.toThrow();
    expect(fs.existsSync(path.dirname(out))).toBe(false);
  });
});

describe('the eSpeak synthesiser', () => {
  it('writes an M4A file labelled as the stock voice, in the fitted voice when there is one', async () => {
    const { espeakSynthesizer } = await import('../src/domain/speech/synthesis');
    const fitted = { pitch: 90, rate: 150, variant: 'f2' };
    // Only 'p-fitted' has parameters of its own; null for anyone else means the stock ones.
    const synth = espeakSynthesizer({ dir, paramsFor: async (id) => (id === 'p-fitted' ? fitted : null) });
    const line = 'Hello my dear child, I hope you are eating well and sleeping on time.';
    const [stock, own] = await Promise.all([
      synth.synthesize({ personaId: 'p-stock', text: line, language: 'en' }),
      synth.synthesize({ personaId: 'p-fitted', text: line, language: 'en' }),
    ]);
    for (const out of [stock, own]) {
      // The label stays 'stock' even with fitted parameters.
      expect(out).toMatchObject({ mime: 'audio/mp4', voice: 'stock' });
      expect(path.dirname(out.file)).toBe(dir);
      expect(fs.statSync(out.file).size).toBeGreaterThan(1000);
    }
    const pitchOf = (file: string) => {
      // Decodes to raw 16-bit mono at 16 kHz, 32,000 bytes a second. The buffer limit is raised to
      // 64 MiB so that the output fits.
      const raw = execFileSync(FFMPEG, ['-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '16000', '-'], { maxBuffer: 1 << 26 });
      // A Buffer can be a window into a larger block, hence the offset; two bytes make one sample,
      // hence the halved length.
      return medianPitch(new Int16Array(raw.buffer, raw.byteOffset, raw.byteLength / 2), 16000)!;
    };
    expect(pitchOf(own.file)).toBeGreaterThan(pitchOf(stock.file) * 1.3);
  });
});
