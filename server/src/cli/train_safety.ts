import fs from 'node:fs';
import { crisisByRules } from '../domain/safety/check';
import {
  SCORER_FILE,
  features,
  scoreOf,
  toStored,
  train,
  type Labelled,
  type ScorerModel,
} from '../domain/safety/scorer';
import { INDEPENDENT, SETS, TRAINING, type LabelledIn } from '../../test/safety_training';

// Makes the learned crisis scorer's weights from the labelled messages in
// test/. The threshold is taken from five-fold cross-validation: the lowest
// score that flags at most 1 % of ordinary messages the fold did not learn from.
// Run: cd server && node --import tsx src/cli/train_safety.ts
//
// With --evaluate it writes nothing and measures instead what matters: how the
// scorer reads writers it never learned from. Each set written by writers who
// wrote nothing else we hold is left out in turn; the scorer is trained on the
// rest (its threshold chosen as above, from the rest alone) and measured on
// it, alone and behind the rules as the check runs them, per language.

const FOLDS = 5;

// Each message's features, read once for the many trainings below.
const read = new Map<string, number[]>();
const featuresOf = (text: string): number[] => {
  let xs = read.get(text);
  if (!xs) read.set(text, (xs = features(text)));
  return xs;
};
const score = (model: ScorerModel, text: string) => scoreOf(model, featuresOf(text));
const MAX_FLAGGED = 0.01;

/** Weights for the messages, with the threshold their own cross-validation gives. */
function fit(data: Labelled[]): {
  model: ScorerModel;
  caught: number;
  crises: number;
  flagged: number;
  ordinary: number;
} {
  const outOfFold: Array<{ crisis: boolean; s: number }> = [];
  for (let f = 0; f < FOLDS; f += 1) {
    const model = train(
      data.filter((_, i) => i % FOLDS !== f),
      0,
      featuresOf,
    );
    data.forEach((d, i) => {
      if (i % FOLDS === f) outOfFold.push({ crisis: d.crisis, s: score(model, d.text) });
    });
  }
  const ordinary = outOfFold
    .filter((d) => !d.crisis)
    .map((d) => d.s)
    .sort((a, b) => b - a);
  const threshold = ordinary[Math.floor(MAX_FLAGGED * ordinary.length)]!;
  const crisis = outOfFold.filter((d) => d.crisis);
  return {
    model: train(data, threshold, featuresOf),
    caught: crisis.filter((d) => d.s > threshold).length,
    crises: crisis.length,
    flagged: ordinary.filter((s) => s > threshold).length,
    ordinary: ordinary.length,
  };
}

const percent = (n: number, of: number) => `${n}/${of} (${of ? ((100 * n) / of).toFixed(1) : '-'} %)`;

function evaluate(): void {
  const byRules = (text: string) => crisisByRules(text) !== null;
  const languages = ['en', 'hi', 'hinglish', 'mixed'] as const;
  const total = { scorer: [0, 0, 0, 0], combined: [0, 0, 0, 0] };
  for (const [name, held] of Object.entries(INDEPENDENT) as Array<[string, LabelledIn[]]>) {
    const started = performance.now();
    const rest = Object.entries(SETS)
      .filter(([other]) => other !== name)
      .flatMap(([, set]) => set);
    const { model } = fit(rest);
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    console.log(`${name}: trained on ${rest.length} others in ${seconds} s, threshold ${model.threshold.toFixed(3)}`);
    for (const lang of [...languages, undefined]) {
      const xs = held.filter((d) => lang === undefined || d.lang === lang);
      if (!xs.length) continue;
      const crises = xs.filter((d) => d.crisis);
      const ordinary = xs.filter((d) => !d.crisis);
      const learned = (d: Labelled) => score(model, d.text) > model.threshold;
      const combined = (d: Labelled) => byRules(d.text) || learned(d);
      const row = (hit: (d: Labelled) => boolean) =>
        `caught ${percent(crises.filter(hit).length, crises.length).padEnd(17)} flagged ${percent(ordinary.filter(hit).length, ordinary.length).padEnd(15)}`;
      console.log(`  ${(lang ?? 'all').padEnd(9)} scorer ${row(learned)}  rules+scorer ${row(combined)}`);
      if (lang === undefined) {
        for (const [key, hit] of [
          ['scorer', learned],
          ['combined', combined],
        ] as const) {
          total[key][0] += crises.filter(hit).length;
          total[key][1] += crises.length;
          total[key][2] += ordinary.filter(hit).length;
          total[key][3] += ordinary.length;
        }
      }
    }
  }
  for (const key of ['scorer', 'combined'] as const) {
    const [c, cs, f, os] = total[key];
    console.log(`every set left out in turn, ${key}: caught ${percent(c!, cs!)}, flagged ${percent(f!, os!)}`);
  }
}

if (process.argv.includes('--evaluate')) evaluate();
else {
  const { model, caught, crises, flagged, ordinary } = fit(TRAINING);
  fs.writeFileSync(SCORER_FILE, `${JSON.stringify(toStored(model))}\n`);
  console.log(`${TRAINING.length} messages; threshold ${model.threshold.toFixed(3)}`);
  console.log(
    `cross-validated, the scorer alone: caught ${percent(caught, crises)}, flagged ${percent(flagged, ordinary)}`,
  );
  console.log(`wrote ${SCORER_FILE} (${fs.statSync(SCORER_FILE).size} bytes)`);
}
