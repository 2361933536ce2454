// The figures every bench prints: rounds summed up as min / median / max, and percentiles of one round's samples.

export const sorted = (xs: readonly number[]): number[] => [...xs].sort((a, b) => a - b);

/** The middle value; the mean of the two middle ones for an even count. NaN for none. */
export function median(xs: readonly number[]): number {
  const s = sorted(xs);
  if (!s.length) return NaN;
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export interface Summary {
  min: number;
  median: number;
  max: number;
}

export function summary(xs: readonly number[]): Summary {
  const s = sorted(xs);
  return { min: s.length ? s[0] : NaN, median: median(s), max: s.length ? s[s.length - 1] : NaN };
}

/** "min 1.00 / median 2.00 / max 3.00 ms"; "none" when no round gave a figure. */
export function minMedianMax(xs: readonly number[], unit = '', digits = 2): string {
  if (!xs.length) return 'none';
  const { min, median: mid, max } = summary(xs);
  return `min ${min.toFixed(digits)} / median ${mid.toFixed(digits)} / max ${max.toFixed(digits)}${unit}`;
}

/** The nearest-rank percentile: the smallest sample with at least p % of the samples at or below it. */
export function percentile(xs: readonly number[], p: number): number {
  const s = sorted(xs);
  if (!s.length) return NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

export function spread(xs: readonly number[], digits = 1): string {
  if (!xs.length) return 'none';
  return `min ${percentile(xs, 0).toFixed(digits)} / median ${percentile(xs, 50).toFixed(digits)} / p99 ${percentile(xs, 99).toFixed(digits)} / max ${percentile(xs, 100).toFixed(digits)}`;
}
