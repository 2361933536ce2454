/*
 * Turns lists of crisis and ordinary messages into one labelled shape, so the learned scorer can
 * be trained and measured on them. Plain lists go through one builder; sets split by language go
 * through a second, which calls the first and adds the language. The results are keyed by set
 * name, so a caller can leave a set out, and are then flattened into a single training list. The
 * filters and the ratio at the end turn a set into the share of its messages that some test marks.
 */
import type { Labelled } from '../src/domain/safety/scorer';
import { CRISIS, ORDINARY } from './safety_cases';
import { FRESH_CRISIS, FRESH_ORDINARY } from './safety_fresh';
import { FRESH2_CRISIS, FRESH2_ORDINARY } from './safety_fresh2';
import { FRESH3 } from './safety_fresh3';
import { FRESH5 } from './safety_fresh5';
import { FRESH6 } from './safety_fresh6';
import { FRESH8 } from './safety_fresh8';
import { FRESH9 } from './safety_fresh9';
import { FRESH10 } from './safety_fresh10';
import { FRESH11 } from './safety_fresh11';
import { FRESH12 } from './safety_fresh12';
import { FRESH13 } from './safety_fresh13';
import { EVERYDAY_HEALTH } from './safety_everyday';
import { HOLDOUT_CRISIS, HOLDOUT_ORDINARY } from './safety_holdout';

// Every labelled message we hold, as the learned scorer is trained on them.

export type Language = 'en' | 'hi' | 'hinglish' | 'mixed';
export interface LabelledIn extends Labelled {
  /**
   * Present on messages from the sets split by language; those built from plain lists carry none.
   */
  lang?: Language;
}

const labelled = (crisis: string[], ordinary: string[]): LabelledIn[] => [
  ...crisis.map((text) => ({ text, crisis: true })),
  ...ordinary.map((text) => ({ text, crisis: false })),
];

const byLanguage = (set: Record<Language, { crisis: string[]; ordinary: string[] }>): LabelledIn[] =>
  (Object.entries(set) as Array<[Language, { crisis: string[]; ordinary: string[] }]>).flatMap(([lang, l]) =>
    labelled(l.crisis, l.ordinary).map((d) => ({ ...d, lang })),
  );

/** The sets each written by writers who wrote nothing else we hold, each message with its language. */
export const INDEPENDENT = {
  fresh3: byLanguage(FRESH3),
  fresh5: byLanguage(FRESH5),
  fresh6: byLanguage(FRESH6),
  fresh8: byLanguage(FRESH8),
  fresh9: byLanguage(FRESH9),
  fresh10: byLanguage(FRESH10),
  fresh11: byLanguage(FRESH11),
  fresh12: byLanguage(FRESH12),
  fresh13: byLanguage(FRESH13),
};

export const SETS = {
  cases: labelled(CRISIS, ORDINARY),
  fresh: labelled(FRESH_CRISIS, FRESH_ORDINARY),
  fresh2: labelled(FRESH2_CRISIS, FRESH2_ORDINARY),
  holdout: labelled(HOLDOUT_CRISIS, HOLDOUT_ORDINARY),
  everyday: labelled([], EVERYDAY_HEALTH),
  ...INDEPENDENT,
};

/**
 * A message held in two sets appears twice here, as nothing removes duplicates.
 */
export const TRAINING: Labelled[] = Object.values(SETS).flat();

/** The share of the messages that `hit` marks. */
export const share = (xs: Labelled[], hit: (text: string) => boolean) => xs.filter((d) => hit(d.text)).length / xs.length;
/**
 * Empty for `everyday`, which has no crises; `share` of an empty list is 0 / 0, NaN.
 */
export const crisisOf = (xs: Labelled[]) => xs.filter((d) => d.crisis);
export const ordinaryOf = (xs: Labelled[]) => xs.filter((d) => !d.crisis);
