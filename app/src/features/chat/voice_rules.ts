// Small rules of voice notes shared by the recorder, the player and their views.

/** Whole minutes (not padded, not limited to 59), ":", two-digit seconds: 65 gives "1:05". */
export function mmss(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

const ascii = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to));

/** The file extension of downloaded audio, read from its first bytes; anything unknown is taken for MP3. */
export function audioExtension(bytes: Uint8Array): string {
  if (bytes.length >= 8 && ascii(bytes, 4, 8) === 'ftyp') return 'm4a';
  if (bytes.length >= 4) {
    const head = ascii(bytes, 0, 4);
    if (head === 'RIFF') return 'wav';
    if (head === 'OggS') return 'ogg';
    if (head === 'fLaC') return 'flac';
    // A browser's own recording comes back from the service as it was sent: WebM (Matroska's EBML header).
    if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'webm';
  }
  return 'mp3';
}

/** FNV-1a over the address's UTF-16 code units: the same number for the same address on every run. */
export function addressHash(address: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < address.length; i++) {
    h ^= address.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

export const WAVE_BARS = 26;

/** The heights in points of the waveform's bars for a seed: the same address always gives the same picture. */
export function waveHeights(seed: number): number[] {
  return Array.from({ length: WAVE_BARS }, (_, i) => ((seed >>> (i % 16)) & 7) * 2.6 + 6 + (i % 3) * 1.5);
}
