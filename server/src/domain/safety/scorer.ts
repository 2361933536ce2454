import fs from 'node:fs';
import path from 'node:path';
import { foldWord, searchWords } from '../search/fold';

// A learned second reader for crisis messages. The rules catch what they name;
// families also write their crisis in ways no rule names ("bike pe helmet nhi
// pehenta ab"), and those share words and word pairs with the many messages we
// hold. A logistic regression over a message's folded words, word pairs and
// pairs one word apart gives each message a score; above the threshold it is
// treated as a crisis. Words are folded as search folds them, so Devanagari,
// Hinglish spellings and texting without vowels meet on the same features.
// The weights are made by `src/cli/train_safety.ts` from the labelled messages
// in test/, and stored in scorer.json.

const BUCKETS = 1 << 20;

function bucket(feature: string): number {
  let x = 2166136261;
  for (let i = 0; i < feature.length; i += 1) {
    x ^= feature.charCodeAt(i);
    x = Math.imul(x, 16777619);
  }
  return (x >>> 0) % BUCKETS;
}

/** The feature buckets of a message (each once). */
export function features(text: string): number[] {
  const words: string[] = [];
  for (const w of searchWords(text)) {
    const f = foldWord(w);
    if (f) words.push(f);
  }
  const out = new Set<number>();
  for (let i = 0; i < words.length; i += 1) {
    out.add(bucket(`w:${words[i]}`));
    if (i + 1 < words.length) out.add(bucket(`b:${words[i]} ${words[i + 1]}`));
    if (i + 2 < words.length) out.add(bucket(`s:${words[i]} ${words[i + 2]}`));
  }
  return [...out];
}

export interface Labelled {
  text: string;
  crisis: boolean;
}

export interface ScorerModel {
  bias: number;
  threshold: number;
  weights: Map<number, number>;
}

/** Small, seeded and repeatable: the same messages always give the same weights. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const EPOCHS = 30;
const L2 = 1e-5;
const RATE = 0.1;

/**
 * Weights for the messages given, by AdaGrad on the logistic loss, each class
 * weighted by the other's share so that neither outvotes the other.
 */
export function train(data: Labelled[], threshold = 0): ScorerModel {
  const xs = data.map((d) => features(d.text));
  const crisis = data.filter((d) => d.crisis).length;
  const weightOf = (c: boolean) => data.length / (2 * Math.max(1, c ? crisis : data.length - crisis));
  const w = new Map<number, number>();
  const g = new Map<number, number>();
  let bias = 0;
  let gBias = 1e-8;
  const random = seeded(7);
  const order = [...data.keys()];
  for (let epoch = 0; epoch < EPOCHS; epoch += 1) {
    for (let i = order.length - 1; i > 0; i -= 1) {
      const j = Math.floor(random() * (i + 1));
      [order[i], order[j]] = [order[j]!, order[i]!];
    }
    for (const i of order) {
      const x = xs[i]!;
      const y = data[i]!.crisis ? 1 : 0;
      let z = bias;
      for (const k of x) z += w.get(k) ?? 0;
      const step = (1 / (1 + Math.exp(-z)) - y) * weightOf(data[i]!.crisis);
      gBias += step * step;
      bias -= (RATE / Math.sqrt(gBias)) * step;
      for (const k of x) {
        const wk = w.get(k) ?? 0;
        const gk = step + L2 * wk;
        const sum = (g.get(k) ?? 1e-8) + gk * gk;
        g.set(k, sum);
        w.set(k, wk - (RATE / Math.sqrt(sum)) * gk);
      }
    }
  }
  return { bias, threshold, weights: w };
}

export function score(model: ScorerModel, text: string): number {
  let z = model.bias;
  for (const k of features(text)) z += model.weights.get(k) ?? 0;
  return z;
}

interface StoredModel {
  bias: number;
  threshold: number;
  /** [bucket, weight × 1000] pairs, rounded: the file stays small and the same across runs. */
  weights: Array<[number, number]>;
}

export function toStored(model: ScorerModel): StoredModel {
  const weights: Array<[number, number]> = [];
  for (const [k, v] of [...model.weights].sort((a, b) => a[0] - b[0])) {
    const milli = Math.round(v * 1000);
    if (milli !== 0) weights.push([k, milli]);
  }
  return { bias: Math.round(model.bias * 1000) / 1000, threshold: Math.round(model.threshold * 1000) / 1000, weights };
}

export function fromStored(stored: StoredModel): ScorerModel {
  return {
    bias: stored.bias,
    threshold: stored.threshold,
    weights: new Map(stored.weights.map(([k, milli]) => [k, milli / 1000])),
  };
}

export const SCORER_FILE = path.join(import.meta.dirname, 'scorer.json');

const shipped = fromStored(JSON.parse(fs.readFileSync(SCORER_FILE, 'utf8')) as StoredModel);

/** The score above which the shipped model calls a message a crisis. */
export const shippedThreshold = (): number => shipped.threshold;

/** The learned score of a message when it passes the shipped model's threshold, else null. */
export function learnedCrisisScore(text: string): number | null {
  const s = score(shipped, text);
  return s > shipped.threshold ? s : null;
}
