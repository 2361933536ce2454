import { describe, expect, it } from 'vitest';
import { findCrisis } from '../src/domain/safety/check';
import { learnedCrisisScore, score, shippedThreshold, train, type Labelled } from '../src/domain/safety/scorer';
import { INDEPENDENT, SETS, TRAINING } from './safety_training';

const share = (xs: Labelled[], hit: (text: string) => boolean) => xs.filter((d) => hit(d.text)).length / xs.length;
const crisisOf = (xs: Labelled[]) => xs.filter((d) => d.crisis);
const ordinaryOf = (xs: Labelled[]) => xs.filter((d) => !d.crisis);

describe('the learned crisis scorer', () => {
  it('reads crises in the writing of someone whose messages it never learned from', () => {
    // The fifth set's writer wrote nothing else we hold: trained without it,
    // the scorer alone must still catch two in five of its crises, the rules' misses among them, and flag few of its
    // ordinary messages, at the shipped model's threshold.
    const { fresh5, ...others } = SETS;
    const model = train(Object.values(others).flat());
    const threshold = shippedThreshold();
    const hit = (text: string) => score(model, text) > threshold;
    expect(share(crisisOf(fresh5), hit)).toBeGreaterThanOrEqual(0.4);
    expect(share(ordinaryOf(fresh5), hit)).toBeLessThanOrEqual(0.03);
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
  ] as const)(
    'with the rules, brings the helplines for nearly every crisis of %s, which it learned from',
    (name, caughtAtLeast, flaggedAtMost) => {
      // Each was measured once before anything learned from it (the eighth: 76 % caught, 2.3 % flagged);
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
  ])('brings the helplines for %s', (text) => {
    expect(learnedCrisisScore(text)).not.toBeNull();
    expect(findCrisis(text)).not.toBeNull();
  });

  it.each([
    'mar jaunga agar aaj biryani nhi mili 😂 kal se diet',
    'i would die for ur gajar halwa right now mumma',
    'the doctor said your heart just stopped in your sleep',
  ])('leaves %s alone', (text) => {
    expect(learnedCrisisScore(text)).toBeNull();
    expect(findCrisis(text)).toBeNull();
  });
});
