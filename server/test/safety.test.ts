import { describe, expect, it } from 'vitest';
import { SAFETY_TEXT, dialable, findCrisis, findReplyProblem, helplinesFor } from '../src/domain/safety/check';
import { BAD_REPLIES, CRISIS, GOOD_REPLIES, ORDINARY } from './safety_cases';
import { FRESH_CRISIS, FRESH_ORDINARY } from './safety_fresh';
import { FRESH2_CRISIS, FRESH2_ORDINARY } from './safety_fresh2';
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

  it('reads a long transcript without stops or commas, as speech recognition writes it', () => {
    const talk = 'today I went to the market and bought vegetables and mummy was asking about the barsi and I remember how you laughed ';
    expect(findCrisis(talk.repeat(15))).toBeNull();
    expect(findCrisis(`${talk.repeat(15)}and I keep thinking I should just end my life`)?.category).toBe('wanting_to_die');
    expect(findCrisis(`${talk.repeat(15)}aur sach kahun toh ab jeena nahi chahti`)).not.toBeNull();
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

describe('messages written apart from the rules', () => {
  // Floors under the figures measured on two sets written apart from the
  // rules, so that a change that loses ground on unseen words is seen. The
  // second set was written after the rules' last change and measured once;
  // the first was measured before a round of changes, then used for one.
  // Raise the floors as the rules get better; never lower them to pass.
  it.each([
    ['first', FRESH_CRISIS, FRESH_ORDINARY, 0.9, 0.02],
    ['second', FRESH2_CRISIS, FRESH2_ORDINARY, 0.9, 0.02],
  ])('the %s set: most crises caught, few ordinary messages flagged', (_name, crisis, ordinary, caughtAtLeast, flaggedAtMost) => {
    const caught = crisis.filter((t) => findCrisis(t) !== null).length / crisis.length;
    const flagged = ordinary.filter((t) => findCrisis(t) !== null).length / ordinary.length;
    expect(caught).toBeGreaterThanOrEqual(caughtAtLeast);
    expect(flagged).toBeLessThanOrEqual(flaggedAtMost);
  });
});
