import fs from 'node:fs';
import path from 'node:path';
import { foldWord, searchWords } from '../search/fold';

// A learned second reader for crisis messages. The rules catch what they name;
// families also write their crisis in ways no rule names ("bike pe helmet nhi
// pehenta ab"), and those share words and word pairs with the many messages we
// hold. A logistic regression over a message's folded words, word pairs and
// pairs one word apart, their vowel-less forms, and the word families its
// clauses hold and pair (oneself and dying, oneself and a means, coming to
// them) gives each message a score; above the threshold it is treated as a
// crisis. The families carry what one writer taught to the words of another.
// Words are folded as search folds them, so Devanagari, Hinglish spellings
// and texting without vowels meet on the same features.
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

// Texting drops vowels ("mjhe", "nhi", "krna"): a word's consonants after its
// first letter meet the written-out spelling.
const VOWELS = /[aeiou]/g;
const skeleton = (w: string) => w[0] + w.slice(1).replace(VOWELS, '');

// Word families (scorer_concepts.json), compiled once: folded word → family
// names, and folded beginnings for the entries that end in *.
const CONCEPTS_FILE = path.join(import.meta.dirname, 'scorer_concepts.json');
const conceptFile = ((): Record<string, string[] | string> => {
  try {
    return JSON.parse(fs.readFileSync(CONCEPTS_FILE, 'utf8')) as Record<string, string[] | string>;
  } catch (err) {
    throw new Error(`Cannot read the safety scorer's word families ${CONCEPTS_FILE}: ${(err as Error).message}`);
  }
})();
const exactConcepts = new Map<string, string[]>();
const prefixConcepts = new Map<string, string[]>();
const prefixLengths = new Set<number>();
for (const [name, words] of Object.entries(conceptFile)) {
  if (!Array.isArray(words)) continue;
  for (const raw of words) {
    const prefix = raw.endsWith('*');
    const f = foldWord(prefix ? raw.slice(0, -1) : raw);
    if (!f) continue;
    const into = prefix ? prefixConcepts : exactConcepts;
    const list = into.get(f) ?? [];
    if (!list.includes(name)) list.push(name);
    into.set(f, list);
    if (prefix) prefixLengths.add(f.length);
  }
}

function conceptsOf(word: string): string[] {
  let out = exactConcepts.get(word);
  for (const n of prefixLengths) {
    if (n > word.length) continue;
    const more = prefixConcepts.get(word.slice(0, n));
    if (more) out = out ? [...new Set([...out, ...more])] : more;
  }
  return out ?? [];
}

// A message is a crisis when one of its clauses is: families are paired within a clause only.
const CLAUSE_BREAK = /[.!?;,\n।|]+|\s(?:but|lekin|magar|par|pr)\s/giu;

// Folding a word (Devanagari above all) costs more than the rest of the scoring;
// families repeat their words, so folded forms are kept, up to a bound.
const FOLD_CACHE_MAX = 50_000;
const foldedWords = new Map<string, string>();
function fold(word: string): string {
  let f = foldedWords.get(word);
  if (f === undefined) {
    if (foldedWords.size >= FOLD_CACHE_MAX) foldedWords.clear();
    foldedWords.set(word, (f = foldWord(word)));
  }
  return f;
}

/** The feature buckets of a message (each once). */
export function features(text: string): number[] {
  const words: string[] = [];
  const clauseOf: number[] = [];
  text
    .normalize('NFC')
    .split(CLAUSE_BREAK)
    .forEach((clause, c) => {
      for (const w of searchWords(clause)) {
        const f = fold(w);
        if (f) {
          words.push(f);
          clauseOf.push(c);
        }
      }
    });
  const out = new Set<number>();
  const skeletons = words.map(skeleton);
  const inClause = new Map<number, Set<string>>();
  for (let i = 0; i < words.length; i += 1) {
    out.add(bucket(`w:${words[i]}`));
    out.add(bucket(`k:${skeletons[i]}`));
    if (i + 1 < words.length) {
      out.add(bucket(`b:${words[i]} ${words[i + 1]}`));
      out.add(bucket(`kb:${skeletons[i]} ${skeletons[i + 1]}`));
    }
    if (i + 2 < words.length) out.add(bucket(`s:${words[i]} ${words[i + 2]}`));
    const families = conceptsOf(words[i]!);
    if (!families.length) continue;
    const set = inClause.get(clauseOf[i]!) ?? new Set<string>();
    for (const c of families) {
      out.add(bucket(`C:${c}`));
      set.add(c);
    }
    inClause.set(clauseOf[i]!, set);
  }
  for (const set of inClause.values()) {
    const xs = [...set].sort();
    for (let a = 0; a < xs.length; a += 1)
      for (let b = a + 1; b < xs.length; b += 1) out.add(bucket(`P:${xs[a]}+${xs[b]}`));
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
  /** One weight per bucket: a lookup per feature, no hashing of keys at read time. */
  weights: Float32Array;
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

// Few passes: more fit the writers we hold more closely and read new writers no better.
const EPOCHS = 8;
const L2 = 1e-5;
const RATE = 0.1;

/**
 * Weights for the messages given, by AdaGrad on the logistic loss, each class
 * weighted by the other's share so that neither outvotes the other. The
 * trainer, which trains many times over the same messages, passes their
 * features read once.
 */
export function train(data: Labelled[], threshold = 0, featuresOf: (text: string) => number[] = features): ScorerModel {
  const xs = data.map((d) => featuresOf(d.text));
  const crisis = data.filter((d) => d.crisis).length;
  const weightOf = (c: boolean) => data.length / (2 * Math.max(1, c ? crisis : data.length - crisis));
  const w = new Float64Array(BUCKETS);
  const g = new Float64Array(BUCKETS).fill(1e-8);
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
      for (const k of x) z += w[k]!;
      const step = (1 / (1 + Math.exp(-z)) - y) * weightOf(data[i]!.crisis);
      gBias += step * step;
      bias -= (RATE / Math.sqrt(gBias)) * step;
      for (const k of x) {
        const gk = step + L2 * w[k]!;
        g[k]! += gk * gk;
        w[k]! -= (RATE / Math.sqrt(g[k]!)) * gk;
      }
    }
  }
  return { bias, threshold, weights: Float32Array.from(w) };
}

/** The score of a message's features. */
export function scoreOf(model: ScorerModel, buckets: number[]): number {
  let z = model.bias;
  for (const k of buckets) z += model.weights[k]!;
  return z;
}

export const score = (model: ScorerModel, text: string): number => scoreOf(model, features(text));

interface StoredModel {
  bias: number;
  threshold: number;
  /** The buckets with a weight, each as its distance from the one before: the file stays small. */
  buckets: number[];
  /** Their weights × 1000, rounded: the file stays the same across runs. */
  milli: number[];
}

export function toStored(model: ScorerModel): StoredModel {
  const buckets: number[] = [];
  const milli: number[] = [];
  let last = 0;
  model.weights.forEach((v, k) => {
    const m = Math.round(v * 1000);
    if (m === 0) return;
    buckets.push(k - last);
    milli.push(m);
    last = k;
  });
  return {
    bias: Math.round(model.bias * 1000) / 1000,
    threshold: Math.round(model.threshold * 1000) / 1000,
    buckets,
    milli,
  };
}

export function fromStored(stored: StoredModel): ScorerModel {
  const weights = new Float32Array(BUCKETS);
  let k = 0;
  stored.buckets.forEach((gap, i) => {
    k += gap;
    weights[k] = stored.milli[i]! / 1000;
  });
  return { bias: stored.bias, threshold: stored.threshold, weights };
}

export const SCORER_FILE = path.join(import.meta.dirname, 'scorer.json');

/** The shipped weights file cannot be read or is not a model: the service must not run without it. */
export class ScorerFileError extends Error {}

function readShipped(): ScorerModel {
  let stored: StoredModel;
  try {
    stored = JSON.parse(fs.readFileSync(SCORER_FILE, 'utf8')) as StoredModel;
  } catch (err) {
    throw new ScorerFileError(`Cannot read the safety scorer's weights ${SCORER_FILE}: ${(err as Error).message}`);
  }
  const numbers = (xs: unknown) => Array.isArray(xs) && xs.every((x) => Number.isFinite(x));
  if (
    !Number.isFinite(stored?.bias) ||
    !Number.isFinite(stored.threshold) ||
    !numbers(stored.buckets) ||
    !numbers(stored.milli) ||
    stored.buckets.length !== stored.milli.length ||
    stored.buckets.reduce((a, b) => a + b, 0) >= BUCKETS
  )
    throw new ScorerFileError(
      `Cannot read the safety scorer's weights ${SCORER_FILE}: not a model this version reads (retrain with src/cli/train_safety.ts)`,
    );
  return fromStored(stored);
}

// Read on first use, not on import, so that the trainer can rewrite a file that
// is broken or from an older version; the service reads it once at start
// (`loadShippedScorer`) and refuses to start without it, so that no message
// waits for it and none goes unchecked.
let loaded: ScorerModel | undefined;
/** The shipped model, read once; throws a ScorerFileError naming the file when it cannot be used. */
export function loadShippedScorer(): ScorerModel {
  return (loaded ??= readShipped());
}

/** The score above which the shipped model calls a message a crisis. */
export const shippedThreshold = (): number => loadShippedScorer().threshold;

/** The learned score of a message when it passes the shipped model's threshold, else null. */
export function learnedCrisisScore(text: string): number | null {
  const model = loadShippedScorer();
  const s = score(model, text);
  return s > model.threshold ? s : null;
}
