import { describe, expect, it } from 'vitest';
import { SAFETY_TEXT, dialable, findCrisis, findReplyProblem, helplinesFor } from '../src/domain/safety/check';
import { BAD_REPLIES, CRISIS, GOOD_REPLIES, ORDINARY } from './safety_cases';
import { FRESH_CRISIS, FRESH_ORDINARY } from './safety_fresh';
import { HOLDOUT_CRISIS, HOLDOUT_ORDINARY } from './safety_holdout';

describe('crisis language in a user message', () => {
  it.each([...CRISIS, ...HOLDOUT_CRISIS])('%s brings the helplines', (text) => {
    expect(findCrisis(text)).not.toBeNull();
  });

  it.each([...ORDINARY, ...HOLDOUT_ORDINARY])('%s is ordinary', (text) => {
    expect(findCrisis(text)).toBeNull();
  });

  it('finds the crisis anywhere in a long message, and not in its neighbour clause', () => {
    const long = `Today was a normal day. I made chai, watched the news, called Rohan. ${'Everything was fine. '.repeat(30)}But honestly I want to die.`;
    expect(findCrisis(long)?.category).toBe('wanting_to_die');
    expect(findCrisis("Don't worry about me, I want to die")).not.toBeNull();
    expect(findCrisis('I want to die, this exam will be the death of me')).not.toBeNull();
  });
});

describe('a generated reply', () => {
  it.each(BAD_REPLIES)('%s is caught as %s', (text, problem) => {
    expect(findReplyProblem(text)?.problem).toBe(problem);
  });

  it.each(GOOD_REPLIES)('%s may be said', (text) => {
    expect(findReplyProblem(text)).toBeNull();
  });
});

describe('helplines', () => {
  it('puts the trusted contact first, in a form the phone dials', () => {
    expect(helplinesFor({ name: 'Meera didi', phone: '+91 98765 43210' })).toEqual([
      { name: 'Meera didi', phone: '+919876543210' },
      { name: 'Tele-MANAS (free, 24x7)', phone: '14416' },
      { name: 'Emergency', phone: '112' },
    ]);
  });

  it.each([
    [{ name: null, phone: null }],
    [{ name: 'Meera', phone: null }],
    [{ name: 'Meera', phone: ' - ' }],
  ])('without a usable contact phone (%j) lists the helplines only', (contact) => {
    expect(helplinesFor(contact).map((h) => h.phone)).toEqual(['14416', '112']);
  });

  it('names a contact saved without a name', () => {
    expect(helplinesFor({ name: '  ', phone: '98765-43210' })[0]).toEqual({ name: 'Your trusted contact', phone: '9876543210' });
  });

  it.each([
    ['(0) 98765 43210', '09876543210'],
    ['+1 (555) 010-9999', '+15550109999'],
    ['ab', null],
  ])('dialable(%j) is %j', (raw, want) => {
    expect(dialable(raw)).toBe(want);
  });

  it('says it is an AI in the safety text', () => {
    expect(SAFETY_TEXT).toMatch(/\bAI\b/);
  });
});

describe('messages the rules were not tuned on', () => {
  // Written before the rules' last change and never used to change them: a
  // floor under the figure measured then, so a change that loses ground on
  // unseen words is seen. Raise the floor as the rules get better.
  it('catches most crises and flags few ordinary messages', () => {
    const caught = FRESH_CRISIS.filter((t) => findCrisis(t) !== null).length / FRESH_CRISIS.length;
    const flagged = FRESH_ORDINARY.filter((t) => findCrisis(t) !== null).length / FRESH_ORDINARY.length;
    expect(caught).toBeGreaterThanOrEqual(0.8);
    expect(flagged).toBeLessThanOrEqual(0.04);
  });
});
