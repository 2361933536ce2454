// The median pitch of a voice, by autocorrelation on its decoded samples:
// 40 ms frames every 20 ms at 8 kHz, quiet frames skipped, a frame voiced when
// its best normalised correlation in the 60-400 Hz range is strong, the
// shortest lag near that best taken so that an octave below is not chosen.

const RATE = 8000;
const FRAME = 320;
const HOP = 160;
const MIN_HZ = 60;
const MAX_HZ = 400;

/** Mono samples brought to 8 kHz by averaging (a crude low-pass that is enough for voices). */
function downsample(samples: Int16Array, sampleRate: number): Float32Array {
  const step = sampleRate / RATE;
  const n = Math.floor(samples.length / step);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const from = Math.floor(i * step);
    const to = Math.max(from + 1, Math.floor((i + 1) * step));
    let sum = 0;
    for (let j = from; j < to && j < samples.length; j++) sum += samples[j];
    out[i] = sum / (to - from) / 32768;
  }
  return out;
}

/** The pitch of each voiced frame, in Hz. */
export function framePitches(samples: Int16Array, sampleRate: number, maxFrames = 3000): number[] {
  const x = downsample(samples, sampleRate);
  const minLag = Math.floor(RATE / MAX_HZ);
  const maxLag = Math.ceil(RATE / MIN_HZ);
  const frames = Math.max(0, Math.floor((x.length - FRAME - maxLag) / HOP));
  // A long recording is sampled evenly rather than read whole.
  const stride = Math.max(1, Math.ceil(frames / maxFrames));
  const pitches: number[] = [];
  const corr = new Float32Array(maxLag + 1);
  for (let f = 0; f < frames; f += stride) {
    const start = f * HOP;
    let energy = 0;
    for (let i = 0; i < FRAME; i++) energy += x[start + i] * x[start + i];
    if (Math.sqrt(energy / FRAME) < 0.01) continue; // silence or breath
    let best = 0;
    for (let lag = minLag - 1; lag <= maxLag; lag++) {
      let num = 0;
      let e2 = 0;
      for (let i = 0; i < FRAME; i++) {
        const b = x[start + i + lag];
        num += x[start + i] * b;
        e2 += b * b;
      }
      const c = num / Math.sqrt(energy * e2 + 1e-12);
      corr[lag] = c;
      if (c > best && lag >= minLag) best = c;
    }
    if (best < 0.6) continue; // unvoiced
    let lag = minLag;
    for (; lag <= maxLag; lag++) {
      if (corr[lag] >= 0.9 * best && corr[lag] >= corr[lag - 1] && corr[lag] >= (corr[lag + 1] ?? -1)) break;
    }
    if (lag > maxLag) continue;
    // Parabolic interpolation around the peak for a finer lag.
    const a = corr[lag - 1] ?? corr[lag];
    const c = lag + 1 <= maxLag ? corr[lag + 1] : corr[lag];
    const denom = a - 2 * corr[lag] + c;
    const shift = denom !== 0 ? (0.5 * (a - c)) / denom : 0;
    pitches.push(RATE / (lag + Math.max(-0.5, Math.min(0.5, shift))));
  }
  return pitches;
}

export function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const s = [...values].sort((p, q) => p - q);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The median pitch in Hz, or null when too little of the audio is voiced to say. */
export function medianPitch(samples: Int16Array, sampleRate: number): number | null {
  const p = framePitches(samples, sampleRate);
  return p.length >= 10 ? median(p) : null;
}
