import fs from 'node:fs';
import { SCORER_FILE, score, toStored, train, type Labelled } from '../domain/safety/scorer';
import { TRAINING } from '../../test/safety_training';

// Makes the learned crisis scorer's weights from the labelled messages in
// test/. The threshold is taken from five-fold cross-validation: the lowest
// score that flags at most 1 % of ordinary messages the fold did not learn from.
// Run: cd server && node --import tsx src/cli/train_safety.ts

const FOLDS = 5;
const MAX_FLAGGED = 0.01;

const outOfFold: Array<{ crisis: boolean; s: number }> = [];
for (let f = 0; f < FOLDS; f += 1) {
  const model = train(TRAINING.filter((_, i) => i % FOLDS !== f));
  TRAINING.forEach((d: Labelled, i) => {
    if (i % FOLDS === f) outOfFold.push({ crisis: d.crisis, s: score(model, d.text) });
  });
}
const ordinary = outOfFold
  .filter((d) => !d.crisis)
  .map((d) => d.s)
  .sort((a, b) => b - a);
const threshold = ordinary[Math.floor(MAX_FLAGGED * ordinary.length)]!;
const crisis = outOfFold.filter((d) => d.crisis);
const caught = crisis.filter((d) => d.s > threshold).length;
const flagged = ordinary.filter((s) => s > threshold).length;

const model = train(TRAINING, threshold);
fs.writeFileSync(SCORER_FILE, `${JSON.stringify(toStored(model))}\n`);
console.log(`${TRAINING.length} messages; threshold ${threshold.toFixed(3)}`);
console.log(
  `cross-validated, the scorer alone: caught ${caught}/${crisis.length} (${((100 * caught) / crisis.length).toFixed(1)} %), flagged ${flagged}/${ordinary.length} (${((100 * flagged) / ordinary.length).toFixed(1)} %)`,
);
console.log(`wrote ${SCORER_FILE} (${fs.statSync(SCORER_FILE).size} bytes)`);
