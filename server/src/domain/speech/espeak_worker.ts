import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import ESpeakNg from 'espeak-ng';

// One eSpeak NG run in a worker thread: the WebAssembly program is compiled
// once per thread, and each line gets a fresh instance (the program keeps
// global state between runs and exports only its main). The text goes in as
// a file, never as an argument, so a line starting with "-" is spoken rather
// than read as an option.

export interface EspeakJob {
  text: string;
  /** eSpeak voice name, with a variant when one was chosen ("hi", "hi+f3"). */
  voice: string;
  /** 0..99, eSpeak's own scale (50 is its default). */
  pitch: number;
  /** Words per minute. */
  rate: number;
}

export interface EspeakPcm {
  sampleRate: number;
  samples: Int16Array;
}

let compiled: Promise<WebAssembly.Module> | null = null;

function wasmModule(): Promise<WebAssembly.Module> {
  const main = createRequire(import.meta.url).resolve('espeak-ng');
  compiled ??= WebAssembly.compile(fs.readFileSync(path.join(path.dirname(main), 'espeak-ng.wasm')));
  return compiled;
}

/** The samples of a 16-bit mono PCM WAV file as eSpeak writes it. */
export function wavPcm(wav: Uint8Array): EspeakPcm {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const tag = (at: number) => String.fromCharCode(wav[at], wav[at + 1], wav[at + 2], wav[at + 3]);
  if (wav.byteLength < 44 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('eSpeak wrote no WAV file');
  let at = 12;
  let sampleRate = 0;
  while (at + 8 <= wav.byteLength) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    if (id === 'fmt ') sampleRate = view.getUint32(at + 12, true);
    if (id === 'data') {
      // eSpeak may leave the size open (0 or all ones) when it streams; the file's end is the data's end.
      const end = Math.min(wav.byteLength, size > 0 ? at + 8 + size : wav.byteLength);
      const count = Math.floor((end - at - 8) / 2);
      const samples = new Int16Array(count);
      for (let i = 0; i < count; i++) samples[i] = view.getInt16(at + 8 + i * 2, true);
      return { sampleRate, samples };
    }
    at += 8 + size + (size % 2);
  }
  throw new Error('eSpeak wrote a WAV file without data');
}

export async function speak(job: EspeakJob): Promise<EspeakPcm> {
  const mod = await wasmModule();
  const errors: string[] = [];
  const es = await ESpeakNg({
    arguments: ['-w', '/out.wav', '-v', job.voice, '-p', String(Math.round(job.pitch)), '-s', String(Math.round(job.rate)), '-f', '/in.txt'],
    preRun: [(m: { FS: { writeFile(path: string, data: string): void } }) => m.FS.writeFile('/in.txt', job.text)],
    print: () => {},
    printErr: (s: string) => {
      if (!s.startsWith('program exited')) errors.push(s);
    },
    instantiateWasm(imports: WebAssembly.Imports, ok: (instance: WebAssembly.Instance) => void) {
      void WebAssembly.instantiate(mod, imports).then(ok);
      return {};
    },
  });
  let wav: Uint8Array;
  try {
    wav = es.FS.readFile('/out.wav') as Uint8Array;
  } catch {
    throw new Error(`eSpeak produced no audio${errors.length ? `: ${errors.join(' ')}` : ''}`);
  }
  const pcm = wavPcm(wav);
  if (pcm.sampleRate <= 0) throw new Error('eSpeak wrote a WAV file without a sample rate');
  return pcm;
}

export default speak;
