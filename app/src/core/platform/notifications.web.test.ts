/*
 * Runs WebNotifications against a fake browser: a Notification class that records what is shown, a
 * bare window object, Jest's fake timers and a clock that the tests set by hand. Each test
 * schedules requests, moves the clock, lets the due ones fire through a timer or fireDue, and then
 * looks at what was shown and what is still scheduled. Timers and clock are separate, so a test
 * that relies on a timer must move both.
 */
import { DateTime } from 'luxon';
import { WebNotifications } from '@/core/platform/notifications.web';
import type { NotificationRequest } from '@/core/platform/notifications_types';

// A stand-in for the browser's Notification API, which jest's environment lacks.
class ShownNotification {
  /**
   * `permission` is the state the page already has, `answer` what a prompt would return. Asking
   * does not change `permission`.
   */
  static permission: NotificationPermission = 'granted';
  static shown: ShownNotification[] = [];
  static answer: NotificationPermission = 'granted';
  static async requestPermission(): Promise<NotificationPermission> {
    return ShownNotification.answer;
  }
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    ShownNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

const zone = 'Asia/Kolkata';
/**
 * Text without an offset is read as Indian time: 10:00 on 20 December is 04:30 UTC.
 */
const at = (iso: string) => DateTime.fromISO(iso, { zone }).toJSDate();

function request(over: Partial<NotificationRequest> = {}): NotificationRequest {
  return {
    id: 1,
    title: "Today is Nani's barsi",
    body: 'Light a diya for Nani.',
    at: at('2026-12-21T09:00'),
    zone,
    channel: 'remembrance',
    payload: 'p1',
    repeatsDaily: false,
    ...over,
  };
}

describe('WebNotifications', () => {
  let now = at('2026-12-20T10:00').getTime();
  let web: WebNotifications;
  const taps: string[] = [];

  beforeEach(async () => {
    // Fake timers come first, so that timers set while the object is created or initialised are
    // under the test's control.
    jest.useFakeTimers();
    now = at('2026-12-20T10:00').getTime();
    ShownNotification.shown = [];
    ShownNotification.permission = 'granted';
    taps.length = 0;
    Object.assign(globalThis, { window: { Notification: ShownNotification, focus: () => {} } });
    // The closure reads `now` at each call, so assigning to the variable later moves the clock of
    // the existing object.
    web = new WebNotifications(() => now);
    await web.init((p) => taps.push(p));
  });

  afterEach(async () => {
    // Runs while the fake timers and the window are still in place, so nothing scheduled reaches
    // the next test.
    await web.cancelAll();
    jest.useRealTimers();
    delete (globalThis as { window?: unknown }).window;
  });

  it('shows a reminder when it falls due and hands its payload to the tap handler', async () => {
    await web.schedule(request());
    // From 10:00 to 09:00 the next day is 23 hours, the same span the timers advance below.
    now = at('2026-12-21T09:00').getTime();
    jest.advanceTimersByTime(23 * 60 * 60 * 1000);
    expect(ShownNotification.shown.map((n) => [n.title, n.options.body])).toEqual([["Today is Nani's barsi", 'Light a diya for Nani.']]);
    expect(web.scheduled()).toEqual([]);
    ShownNotification.shown[0].onclick?.();
    expect(taps).toEqual(['p1']);
  });

  it('moves a daily repeat to the same time next day', async () => {
    await web.schedule(request({ id: 7001, channel: 'daily', payload: 'talk:p1', repeatsDaily: true, at: at('2026-12-20T20:00') }));
    now = at('2026-12-20T20:00').getTime();
    web.fireDue();
    expect(ShownNotification.shown).toHaveLength(1);
    expect(DateTime.fromJSDate(web.scheduled()[0].at, { zone }).toISO()).toBe('2026-12-21T20:00:00.000+05:30');
  });

  it('moves a daily repeat by calendar days in its own zone, past missed days and across a clock change', async () => {
    const london = 'Europe/London';
    const evening = DateTime.fromISO('2027-03-26T20:00', { zone: london }).toJSDate();
    await web.schedule(request({ id: 7001, channel: 'daily', payload: 'talk:p1', repeatsDaily: true, at: evening, zone: london }));
    // The page was away for two evenings; the clocks sprang forward on the 28th.
    now = DateTime.fromISO('2027-03-28T21:30', { zone: london }).toMillis();
    // The evenings of the 26th, 27th and 28th have all passed, yet one notification is expected
    // for them together. The next is 20:00 on the 29th in summer time; counting in steps of 24
    // hours from the 26th would give 21:00.
    web.fireDue();
    expect(ShownNotification.shown).toHaveLength(1);
    expect(DateTime.fromJSDate(web.scheduled()[0].at, { zone: london }).toISO()).toBe('2027-03-29T20:00:00.000+01:00');
  });

  it('replaces a notification scheduled again under the same id, and cancels', async () => {
    await web.schedule(request());
    await web.schedule(request({ title: 'changed' }));
    await web.schedule(request({ id: 2 }));
    // The replacement leaves one entry under id 1, and the list still has it ahead of id 2.
    expect(web.scheduled().map((n) => n.title)).toEqual(['changed', "Today is Nani's barsi"]);
    await web.cancel(1);
    expect(web.scheduled().map((n) => n.id)).toEqual([2]);
  });

  it('keeps nothing due on screen without permission', async () => {
    ShownNotification.permission = 'denied';
    // Due one minute before now. Without permission it is expected to be dropped, not kept for
    // later.
    await web.schedule(request({ at: at('2026-12-20T09:59') }));
    web.fireDue();
    expect(ShownNotification.shown).toEqual([]);
    expect(web.scheduled()).toEqual([]);
  });

  // `default` means the user has not decided, so it reads as null, distinct from a refusal.
  it.each([
    ['granted', true],
    ['denied', false],
    ['default', null],
  ] as const)('a permission answer of %s reads as %s', async (answer, expected) => {
    ShownNotification.permission = 'default';
    ShownNotification.answer = answer;
    expect(await web.requestPermission()).toBe(expected);
  });

  it('without the Notification API gives no permission answer', async () => {
    // Replaces the whole window for this test; beforeEach installs a fresh one for the next.
    Object.assign(globalThis, { window: {} });
    expect(await web.requestPermission()).toBeNull();
  });
});
