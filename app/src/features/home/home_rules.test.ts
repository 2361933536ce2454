/*
 * Checks the home screen's choices as plain functions, with hand-made accounts, personas and
 * events and no drawing or requests. The header cases pass the first name on to the greeting and
 * the badge, as one chain. The list cases start from a persona with nothing set up and replace
 * single fields, so each expected text follows from the fields named in its row. Two of the
 * helpers come from the persona feature, so a change to its setup steps can fail tests here.
 */
import type { Persona } from '@/core/persona';
import { toFinishCount } from '@/features/persona/public';
import { addBarLabel, badgeLetter, comingUp, firstName, greeting, homeBody, invitationTexts, pendingLine, statusLine, todayLine } from '@/features/home/home_rules';

const blank = { verified: false, relationship_proof: false, interview_answered: 0, interview_total: 24, memory_count: 0, memories_processing: 0, card: null, voice: null, voice_consent: false };
/**
 * relationship_proof stays false here, and "Ready to talk" is still expected below, so that proof
 * is not needed for the steps to count as complete.
 */
const done = { ...blank, verified: true, interview_answered: 24, memory_count: 20, card: { approved: true }, voice: { status: 'ready' }, voice_consent: true };

/**
 * The given fields are spread last and win over the defaults. A given setup replaces the default
 * one whole and is not merged with it, so rows that change one step spread blank themselves.
 */
function persona(fields: Record<string, unknown> = {}): Persona {
  return { id: 'p1', name: 'Kamala Devi', relation: 'Mother', role: 'owner', status: 'pending', death_year: 2023, setup: blank, ...fields };
}

const event = (days: number, title = `in ${days}`) => ({ persona_id: 'p1', days_away: days, title, subtitle: 'Barsi', notify_body: 'Light a lamp for Amma' });

describe('the header', () => {
  // The fourth name starts with an e followed by a separate accent mark. The first name keeps both
  // characters as typed, while the badge composes them before taking one letter; otherwise it
  // would show a bare E. An empty name, no name and no account all give null, and with it the
  // plain greeting and the V.
  it.each([
    [{ name: 'Priya Sharma Rao' }, 'Priya', 'Hello, Priya', 'P'],
    [{ name: 'arjun' }, 'arjun', 'Hello, arjun', 'A'],
    [{ name: ' Meera Iyer' }, 'Meera', 'Hello, Meera', 'M'],
    [{ name: 'e\u0301lodie Roy' }, 'e\u0301lodie', 'Hello, e\u0301lodie', 'É'],
    [{ name: '' }, null, 'Hello', 'V'],
    [{}, null, 'Hello', 'V'],
    [null, null, 'Hello', 'V'],
  ])('account %j greets %p', (account, first, hello, letter) => {
    expect(firstName(account)).toBe(first);
    expect(greeting(first)).toBe(hello);
    expect(badgeLetter(first)).toBe(letter);
  });
});

describe('the body', () => {
  // Whether the list has loaded is decided first. A later error therefore does not hide personas
  // already there, and an invitation does not bring up the list while it is still loading, as the
  // last row shows.
  it.each([
    ['loaded, empty, no invitations', { loaded: true, data: [] }, false, 'welcome'],
    ['loaded, empty, one invitation', { loaded: true, data: [] }, true, 'list'],
    ['loaded with a persona', { loaded: true, data: [persona()] }, false, 'list'],
    ['a failed reload after a load keeps the list', { loaded: true, data: [persona()], error: new Error('offline') }, false, 'list'],
    ['never loaded and failed', { loaded: false, error: new Error('offline') }, false, 'error'],
    ['loading', { loaded: false }, true, 'spinner'],
  ])('%s', (_, list, invites, body) => {
    expect(homeBody(list, invites)).toBe(body);
  });
});

describe('the coming-up section', () => {
  it('makes one today card and lists two coming up for events 0, 3 and 10 days away', () => {
    const { today, upcoming } = comingUp([event(0, 'Barsi today'), event(3, 'Shraddh'), event(10, 'Birthday')]);
    expect(today.map((e) => e.title)).toEqual(['Barsi today']);
    expect(upcoming.map((e) => e.title)).toEqual(['Shraddh', 'Birthday']);
  });

  // Later events are cut to two without being sorted. For 9, 1, 0, 5, 0 the two zeros become today
  // cards and 9, 1, 5 are left, of which 9 and 1 are kept although 5 is nearer than 9. An event at
  // -1 is in neither list.
  it.each([
    ['only today', [event(0)], 1, []],
    ['nothing', [], 0, []],
    ['no list', null, 0, []],
    ['past events are not shown', [event(-1), event(0), event(2)], 1, ['in 2']],
    ['only the first two later ones, in list order', [event(9), event(1), event(0), event(5), event(0)], 2, ['in 9', 'in 1']],
  ])('%s', (_, events, todays, titles) => {
    const { today, upcoming } = comingUp(events);
    expect(today).toHaveLength(todays);
    expect(upcoming.map((e) => e.title)).toEqual(titles);
  });

  it('joins the today line', () => {
    expect(todayLine(event(0))).toBe('Barsi. Light a lamp for Amma');
  });
});

describe('the persona list', () => {
  // Personas a and d are owned and unfinished, which gives the count of 2. b has every step done,
  // and c is unfinished but belongs to someone else.
  const list = [
    persona({ id: 'a' }),
    persona({ id: 'b', setup: done }),
    persona({ id: 'c', role: 'contributor' }),
    persona({ id: 'd', setup: { ...blank, verified: true } }),
  ];

  it('counts only owned, unfinished personas as to finish', () => {
    expect(toFinishCount(list)).toBe(2);
  });

  it.each([
    ['owns one', [persona()], 'Swipe to add someone'],
    ['only contributes', [persona({ role: 'contributor' })], 'Swipe to begin'],
    ['has none', [], 'Swipe to begin'],
  ])('the add bar when the user %s', (_, personas, label) => {
    expect(addBarLabel(personas)).toBe(label);
  });

  // A dispute is looked at before the steps, so the first row is paused even with a complete
  // setup. The last two rows differ in one flag, which moves the next step on from verification.
  it.each([
    ['a disputed persona with every step done', { status: 'disputed', setup: done }, 'Paused for review', false],
    ['every step done', { status: 'active', setup: done }, 'Ready to talk', true],
    ['a fresh persona', {}, 'Next: Verification', false],
    ['verified', { setup: { ...blank, verified: true } }, 'Next: Tell us about them', false],
  ])('status line of %s', (_, fields, text, accent) => {
    expect(statusLine(persona(fields))).toEqual({ text, accent });
  });

  // An absent count reads as zero, and zero gives null instead of a line saying that 0 are
  // waiting.
  it.each([
    [1, '1 from family to approve'],
    [3, '3 from family to approve'],
    [0, null],
    [undefined, null],
  ])('pending contributions %p', (n, line) => {
    expect(pendingLine(persona({ pending_contributions: n }))).toBe(line);
  });

  it('words an invitation', () => {
    expect(invitationTexts({ id: 'i1', invited_by: 'Sunita', persona_name: 'Kamala Devi', relation: 'Grandmother' })).toEqual({
      from: 'Sunita invited you',
      help: 'Help remember Kamala Devi',
      body: "Add your memories of your grandmother and talk with the family's AI recreation.",
    });
  });
});
