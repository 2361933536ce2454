// The espeak-ng package ships an Emscripten module without types.
declare module 'espeak-ng' {
  interface EspeakModule {
    FS: { readFile(path: string, opts?: { encoding?: 'binary' }): Uint8Array; writeFile(path: string, data: string | Uint8Array): void };
  }
  export default function ESpeakNg(options: Record<string, unknown>): Promise<EspeakModule>;
}
