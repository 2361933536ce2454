/*
 * Pins down the rules that turn a persona record into setup steps, an overall percentage, chat and
 * call access, a badge and short texts. Records are built from a blank or a finished setup with a
 * few values changed, then passed to the functions directly; no screen or service is involved. The
 * tables carry the expected numbers, so a changed weight, cap or rounding rule shows up as a
 * failing row.
 */
import {
  canCall,
  canChat,
  lifeDates,
  nextStep,
  ownerLine,
  percent,
  setupProgress,
  setupSteps,
  statusBadge,
  toFinishCount,
  type SetupStep,
} from '@/features/persona/setup_steps';
import type { Persona } from '@/core/persona';

type Setup = Record<string, unknown>;

/**
 * The starting point for a new persona. The interview total is 24 rather than 0, because an empty
 * questionnaire would already count as complete.
 */
const blankSetup: Setup = {
  verified: false,
  relationship_proof: false,
  interview_answered: 0,
  interview_total: 24,
  memory_count: 0,
  memories_processing: 0,
  card: null,
  voice: null,
  voice_consent: false,
};

/**
 * Completes all five steps. Tests spread it and spoil one value to show what that value controls.
 */
const doneSetup: Setup = {
  verified: true,
  relationship_proof: true,
  interview_answered: 24,
  interview_total: 24,
  memory_count: 20,
  memories_processing: 0,
  card: { approved: true },
  voice: { status: 'ready', quality_score: 0.9 },
  voice_consent: true,
};

/**
 * Setup values are merged over the blank setup one by one, while fields go over the record itself.
 * There is a death year but no birth year by default, which the life dates table relies on.
 */
function persona(setup: Setup = {}, fields: Record<string, unknown> = {}): Persona {
  return { id: 'p1', name: 'Kamala Devi', relation: 'Mother', role: 'owner', status: 'pending', death_year: 2023, setup: { ...blankSetup, ...setup }, ...fields };
}

function step(p: Persona, title: string): SetupStep {
  const found = setupSteps(p).find((s) => s.title === title);
  // Throwing here names the missing title, which is clearer than a later failure on an undefined
  // step.
  if (!found) throw new Error(`no step ${title}`);
  return found;
}

describe('setupSteps', () => {
  // The order matters beyond display, since nextStep is expected to return the earliest unfinished
  // step.
  it('gives the five steps in order with their routes', () => {
    const steps = setupSteps(persona());
    expect(steps.map((s) => [s.label, s.title, s.route])).toEqual([
      ['Consent', 'Verification', '/persona/p1/verify'],
      ['Interview', 'Tell us about them', '/persona/p1/interview'],
      ['Memories', 'Memory Vault', '/persona/p1/memories'],
      ['Persona card', 'How they spoke', '/persona/p1/card'],
      ['Voice', 'Their voice', '/persona/p1/voice'],
    ]);
    expect(steps.map((s) => s.icon)).toEqual([
      { name: 'verified_user', outlined: true },
      { name: 'edit_note', outlined: false },
      { name: 'auto_stories', outlined: true },
      { name: 'auto_awesome', outlined: true },
      { name: 'graphic_eq', outlined: false },
    ]);
  });

  // Verification alone completes the step, even without the proof flag. Proof that is not yet
  // verified counts as half.
  it.each([
    ['verified without proof', { verified: true, relationship_proof: false }, 1, 'Verified'],
    ['proof under review', { verified: false, relationship_proof: true }, 0.5, 'Under review'],
    ['nothing uploaded', {}, 0, 'Upload proof'],
  ])('verification: %s', (_, setup, progress, detail) => {
    expect(step(persona(setup), 'Verification')).toMatchObject({ progress, detail });
  });

  it.each([
    [7, 24, 7 / 24, '7 of 24 answered'],
    [0, 24, 0, '0 of 24 answered'],
    [24, 24, 1, '24 of 24 answered'],
    [1, 3, 1 / 3, '1 of 3 answered'],
    // An empty questionnaire leaves nothing to answer.
    [0, 0, 1, '0 of 0 answered'],
  ])('interview: %i of %i', (answered, total, progress, detail) => {
    const s = step(persona({ interview_answered: answered, interview_total: total }), 'Tell us about them');
    // Fractions such as 7 / 24 have no exact binary form, so the comparison allows for a tiny
    // rounding difference.
    expect(s.progress).toBeCloseTo(progress, 12);
    expect(s.detail).toBe(detail);
  });

  // Progress is saved memories out of 20, capped at 1: 12 gives 0.6 and 45 gives 1. Memories still
  // processing appear in the text but add nothing, otherwise 12 saved and 2 processing would give
  // 0.7.
  it.each([
    [45, 0, 1, '45 saved'],
    [12, 2, 0.6, '12 saved · 2 processing'],
    [0, 0, 0, '0 saved'],
    [20, 1, 1, '20 saved · 1 processing'],
  ])('memories: %i saved, %i processing', (count, processing, progress, detail) => {
    expect(step(persona({ memory_count: count, memories_processing: processing }), 'Memory Vault')).toMatchObject({ progress, detail });
  });

  // An existing card is worth 0.6 until approved is true. A card lacking that field is treated
  // like one with false.
  it.each([
    ['no card', null, 0, 'Not created yet'],
    ['a card waiting for review', { approved: false }, 0.6, 'Ready for review'],
    ['a card without approved', {}, 0.6, 'Ready for review'],
    ['an approved card', { approved: true }, 1, 'Approved'],
  ])('persona card: %s', (_, card, progress, detail) => {
    expect(step(persona({ card }), 'How they spoke')).toMatchObject({ progress, detail });
  });

  // A ready voice is 1 whatever its score or consent, as the 0.4 row shows. Otherwise a score is
  // used as the progress; without one, consent gives 0.2 and no consent gives 0.
  it.each([
    ['ready', { status: 'ready', quality_score: 0.4 }, false, 1, 'Voice ready'],
    ['pending with a score', { status: 'pending', quality_score: 0.85 }, true, 0.85, 'Voice pending'],
    ['building without a score, consent given', { status: 'building' }, true, 0.2, 'Voice building'],
    ['building without a score, no consent', { status: 'building' }, false, 0, 'Voice building'],
    ['no voice, no consent', null, false, 0, 'Record consent'],
    ['no voice, consent given', null, true, 0.2, 'Add samples'],
  ])('voice: %s', (_, voice, consent, progress, detail) => {
    expect(step(persona({ voice, voice_consent: consent }), 'Their voice')).toMatchObject({ progress, detail });
  });

  it('a pending voice at 85% is not complete and keeps calls closed', () => {
    const p = persona({ ...doneSetup, voice: { status: 'pending', quality_score: 0.85 } }, { status: 'active' });
    expect(percent(step(p, 'Their voice').progress)).toBe(85);
    // All other steps are done, so the voice being next proves that 0.85 is not taken as complete.
    expect(nextStep(setupSteps(p))?.title).toBe('Their voice');
    // Chat does not depend on the voice, so it stays open while the call is refused.
    expect(canChat(p)).toBe(true);
    expect(canCall(p)).toBe(false);
  });
});

describe('setupProgress', () => {
  // Builds steps holding nothing but progress. The cast works as long as setupProgress reads no
  // other field.
  const at = (...progress: number[]) => progress.map((p) => ({ progress: p }) as SetupStep);

  // The overall value is the mean of the steps, each first clamped to 0 to 1. The worked example
  // sums to 2.55, and 2.55 / 5 is 0.51. With a first step of 3, the unclamped mean would be 1.4
  // instead of 1. For rounding, 0.125 / 5 is 2.5% and shows 3, while 0.12 / 5 is 2.4% and shows 2.
  it.each([
    ['the worked example', [1, 0.5, 0.25, 0.6, 0.2], 0.51, 51],
    ['nothing done', [0, 0, 0, 0, 0], 0, 0],
    ['a step above 1 counts as 1', [3, 1, 1, 1, 1], 1, 100],
    ['a negative step counts as 0', [-1, 0, 0, 0, 0.5], 0.1, 10],
    ['rounds half up', [0.125, 0, 0, 0, 0], 0.025, 3],
    ['rounds down below half', [0.12, 0, 0, 0, 0], 0.024, 2],
  ])('%s', (_, steps, overall, shown) => {
    // The raw value and the shown percentage are checked separately, so an averaging mistake is
    // not hidden by rounding.
    const value = setupProgress(at(...steps));
    expect(value).toBeCloseTo(overall, 12);
    expect(percent(value)).toBe(shown);
  });

  it('a fresh persona is at 0 % and its next step is verification', () => {
    const steps = setupSteps(persona());
    expect(percent(setupProgress(steps))).toBe(0);
    expect(nextStep(steps)?.title).toBe('Verification');
  });

  it('a persona with every step done has no next step', () => {
    expect(nextStep(setupSteps(persona(doneSetup)))).toBeNull();
  });
});

// The columns after the setup are chat, call and badge. Chat needs the active status and an
// approved card; a call also needs a ready voice. The badge follows other rules: a dispute gives
// Paused, and otherwise it depends on the steps being complete. That is why a pending persona with
// everything done reads Ready with chat closed, and an unverified active one reads Incomplete with
// both open.
describe('canChat, canCall and the status badge', () => {
  it.each([
    ['active with an approved card and ready voice', 'active', doneSetup, true, true, 'Ready'],
    ['active, card not approved', 'active', { ...doneSetup, card: { approved: false } }, false, false, 'Incomplete'],
    ['active, card without approved', 'active', { ...doneSetup, card: {} }, false, false, 'Incomplete'],
    ['active, no card', 'active', { ...doneSetup, card: null }, false, false, 'Incomplete'],
    ['active, approved card, no voice', 'active', { ...doneSetup, voice: null }, true, false, 'Incomplete'],
    ['active, approved card, unverified', 'active', { ...doneSetup, verified: false }, true, true, 'Incomplete'],
    ['disputed with every step done', 'disputed', doneSetup, false, false, 'Paused'],
    ['disputed and incomplete', 'disputed', blankSetup, false, false, 'Paused'],
    ['pending with every step done', 'pending', doneSetup, false, false, 'Ready'],
    ['pending with an approved card only', 'pending', { card: { approved: true } }, false, false, 'Incomplete'],
  ])('%s', (_, status, setup, chat, call, badge) => {
    const p = persona(setup, { status });
    expect(canChat(p)).toBe(chat);
    expect(canCall(p)).toBe(call);
    expect(statusBadge(p)).toBe(badge);
  });
});

// A null birth year and an absent one give the same result: the death year alone, without a dash.
describe('texts of a persona', () => {
  it.each([
    [{ birth_year: 1948, death_year: 2023 }, '1948–2023', 'Mother · 1948–2023'],
    [{ birth_year: null, death_year: 2023 }, '2023', 'Mother · 2023'],
    [{ death_year: 2023 }, '2023', 'Mother · 2023'],
  ])('life dates of %j', (fields, dates, line) => {
    expect(lifeDates(persona({}, fields))).toBe(dates);
    expect(ownerLine(persona({}, fields))).toBe(line);
  });

  // Two of the four count: the blank p1, and p4, which has only its verification done. The
  // finished p2 and the contributor's p3 are left out. The unfamiliar role on p4 shows that a role
  // other than contributor is treated as owning the persona.
  it('counts only owned, unfinished personas as to finish', () => {
    const list = [
      persona(),
      persona(doneSetup, { id: 'p2' }),
      persona(blankSetup, { id: 'p3', role: 'contributor' }),
      persona({ verified: true }, { id: 'p4', role: 'something-else' }),
    ];
    expect(toFinishCount(list)).toBe(2);
  });
});
