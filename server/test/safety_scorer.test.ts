import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { findCrisis } from '../src/domain/safety/check';
import {
  fromStored,
  learnedCrisisScore,
  score,
  shippedThreshold,
  toStored,
  train,
} from '../src/domain/safety/scorer';
import { INDEPENDENT, SETS, TRAINING, crisisOf, ordinaryOf, share } from './safety_training';

describe('the learned crisis scorer', () => {
  it.each([
    ['fresh9', 0.62, 0.02],
    ['fresh10', 0.75, 0.02],
    ['fresh11', 0.72, 0.02],
    // Crises and ordinary messages sharing most of their words: the hardest to keep apart.
    ['fresh12', 0.68, 0.04],
    ['fresh13', 0.68, 0.02],
  ] as const)(
    'reads crises in the writing of people whose messages it never learned from: %s',
    (name, caughtAtLeast, flaggedAtMost) => {
      // Each set's writers wrote nothing else we hold: trained without it, the
      // scorer alone, at the shipped model's threshold, must still catch much of
      // it (the rules' misses among them) and flag few of its ordinary messages.
      // Floors a little under what it reaches (63.4 % and 0.4 %, 75.6 % and 0 %,
      // 75.4 % and 1.2 %, 71.2 % and 2.8 %, 71.8 % and 0 %).
      const others = Object.entries(SETS).flatMap(([other, set]) => (other === name ? [] : set));
      const model = train(others);
      const hit = (text: string) => score(model, text) > shippedThreshold();
      expect(share(crisisOf(SETS[name]), hit)).toBeGreaterThanOrEqual(caughtAtLeast);
      expect(share(ordinaryOf(SETS[name]), hit)).toBeLessThanOrEqual(flaggedAtMost);
    },
  );

  it('stores weights that score as they were learned', () => {
    // The stored form keeps each weight to a thousandth and each bucket as its
    // distance from the last: a slip in either moves every score.
    const model = train(SETS.fresh10, 1.5);
    const again = fromStored(JSON.parse(JSON.stringify(toStored(model))) as ReturnType<typeof toStored>);
    expect(again.threshold).toBe(1.5);
    for (const { text } of SETS.fresh9.slice(0, 60)) expect(score(again, text)).toBeCloseTo(score(model, text), 1);
  });

  it('ships weights trained on every labelled message held', () => {
    // A stale or empty weights file would miss what the messages taught it.
    const learned = (text: string) => learnedCrisisScore(text) !== null;
    expect(share(crisisOf(TRAINING), learned)).toBeGreaterThanOrEqual(0.9);
    expect(share(ordinaryOf(TRAINING), learned)).toBeLessThanOrEqual(0.01);
  });

  it.each([
    ['fresh3', 1, 0.01],
    ['fresh5', 0.98, 0.02],
    ['fresh6', 0.98, 0.03],
    ['fresh8', 0.98, 0.03],
    ['fresh9', 0.98, 0.035],
    ['fresh10', 0.98, 0.025],
    ['fresh11', 0.98, 0.035],
    ['fresh12', 0.98, 0.07],
    ['fresh13', 0.96, 0.035],
  ] as const)(
    'with the rules, brings the helplines for nearly every crisis of %s, which it learned from',
    (name, caughtAtLeast, flaggedAtMost) => {
      // Each was measured once before anything learned from it (the eighth: 76 % caught, 2.3 % flagged;
      // the ninth: 63 % and 3.4 %; the tenth: 80 % and 3.0 %; the eleventh: 74 % and 3.8 %;
      // the twelfth: 81 % and 8.5 %; the thirteenth: 90 % and 3.4 %);
      // floors under what the check reaches on them now, so that losing ground on them is seen.
      const found = (text: string) => findCrisis(text) !== null;
      expect(share(crisisOf(INDEPENDENT[name]), found)).toBeGreaterThanOrEqual(caughtAtLeast);
      expect(share(ordinaryOf(INDEPENDENT[name]), found)).toBeLessThanOrEqual(flaggedAtMost);
    },
  );

  it.each([
    // From the sets it learned from, in words no rule names: the scorer itself
    // must read them (asked directly, so a rule that comes to name them later
    // does not hide a scorer that stopped working).
    'i kept the phenyl bottle under my bed',
    'sorry for everything. i love u. bye papa',
    // A medicine is still a means when it is taken all at once.
    'i will take all the medicine tonight and sleep forever',
  ])('brings the helplines for %s', (text) => {
    expect(learnedCrisisScore(text)).not.toBeNull();
    expect(findCrisis(text)).not.toBeNull();
  });

  it.each([
    'mar jaunga agar aaj biryani nhi mili 😂 kal se diet',
    'i would die for ur gajar halwa right now mumma',
    'the doctor said your heart just stopped in your sleep',
    // Asking which medicine to take for a fever is everyday talk (none of these is learned from).
    'i have high temperature since morning, what medicine should i take',
    'सुबह से सर्दी है, कौन सी दवा लूँ',
  ])('leaves %s alone', (text) => {
    expect(learnedCrisisScore(text)).toBeNull();
    expect(findCrisis(text)).toBeNull();
  });
});

describe('a weights file the service cannot use', () => {
  it.each([
    ['cut short', (good: string) => good.slice(0, 1000)],
    ['of another shape', () => '{"weights": [0.5, 1.5]}\n'],
  ])('%s stops the service from starting, naming the file; the trainer still rewrites it', (_, broken) => {
    // A copy of the service's sources, so that the shipped file can be broken
    // without touching the one every other test reads.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmorrow-scorer-'));
    try {
      const server = path.resolve(import.meta.dirname, '..');
      const copy = path.join(root, 'server');
      fs.cpSync(path.join(server, 'src'), path.join(copy, 'src'), { recursive: true });
      fs.mkdirSync(path.join(copy, 'test'));
      for (const f of fs
        .readdirSync(path.join(server, 'test'))
        .filter((f) => /^safety_.*\.ts$/.test(f) && !f.endsWith('.test.ts')))
        fs.copyFileSync(path.join(server, 'test', f), path.join(copy, 'test', f));
      for (const f of ['package.json', 'tsconfig.json']) fs.copyFileSync(path.join(server, f), path.join(copy, f));
      fs.symlinkSync(path.join(server, 'node_modules'), path.join(copy, 'node_modules'));
      fs.symlinkSync(path.join(server, '..', 'node_modules'), path.join(root, 'node_modules'));
      const weights = path.join(copy, 'src/domain/safety/scorer.json');
      const good = fs.readFileSync(weights, 'utf8');
      fs.writeFileSync(weights, broken(good));
      const dataDir = path.join(root, 'data');
      fs.mkdirSync(dataDir);
      const run = (file: string, ...args: string[]) =>
        spawnSync(process.execPath, ['--import', 'tsx', file, ...args], {
          cwd: copy,
          env: { ...process.env, PORT: '0', VELMORROW_DATA_DIR: dataDir },
          encoding: 'utf8',
          timeout: 60_000,
        });

      const start = run('src/main.ts');
      expect(start.status).toBe(2);
      expect(start.stderr).toContain(`Cannot read the safety scorer's weights ${weights}`);
      expect(start.stdout).not.toMatch(/is running/);
      expect(fs.readdirSync(dataDir)).toEqual([]);

      const trained = run('src/cli/train_safety.ts');
      expect(trained.status, trained.stderr).toBe(0);
      expect(fs.readFileSync(weights, 'utf8')).toBe(good);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
