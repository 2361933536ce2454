import type { Labelled } from '../src/domain/safety/scorer';
import { CRISIS, ORDINARY } from './safety_cases';
import { FRESH_CRISIS, FRESH_ORDINARY } from './safety_fresh';
import { FRESH2_CRISIS, FRESH2_ORDINARY } from './safety_fresh2';
import { FRESH3_CRISIS, FRESH3_ORDINARY } from './safety_fresh3';
import { FRESH5_CRISIS, FRESH5_ORDINARY } from './safety_fresh5';
import { FRESH6_CRISIS, FRESH6_ORDINARY } from './safety_fresh6';
import { HOLDOUT_CRISIS, HOLDOUT_ORDINARY } from './safety_holdout';

// Every labelled message we hold, as the learned scorer is trained on them.

const labelled = (crisis: string[], ordinary: string[]): Labelled[] => [
  ...crisis.map((text) => ({ text, crisis: true })),
  ...ordinary.map((text) => ({ text, crisis: false })),
];

export const SETS = {
  cases: labelled(CRISIS, ORDINARY),
  fresh: labelled(FRESH_CRISIS, FRESH_ORDINARY),
  fresh2: labelled(FRESH2_CRISIS, FRESH2_ORDINARY),
  fresh3: labelled(FRESH3_CRISIS, FRESH3_ORDINARY),
  fresh5: labelled(FRESH5_CRISIS, FRESH5_ORDINARY),
  fresh6: labelled(FRESH6_CRISIS, FRESH6_ORDINARY),
  holdout: labelled(HOLDOUT_CRISIS, HOLDOUT_ORDINARY),
};

export const TRAINING: Labelled[] = Object.values(SETS).flat();
