// Writes a WAV file of eSpeak saying a line a few times over, for the
// browser's fake microphone and for files a test picks:
//   node --import tsx e2e/support/make_speech.ts OUT.wav "the line" [times]
import fs from 'node:fs';
import { closeSpeechPool, synthesizePcm } from '../../server/src/domain/speech/espeak';
import { wavBytes } from '../../server/src/domain/voice/audio';

const [out, line, times = '1'] = process.argv.slice(2);
const pcm = await synthesizePcm(line, 'en', { pitch: 40, rate: 150, variant: 'm3' });
const gap = new Int16Array(Math.round(pcm.sampleRate * 0.6));
const n = Math.max(1, Number(times));
const all = new Int16Array((pcm.samples.length + gap.length) * n);
for (let i = 0; i < n; i++) all.set(pcm.samples, i * (pcm.samples.length + gap.length));
fs.writeFileSync(out, wavBytes(all, pcm.sampleRate));
await closeSpeechPool();
