/*
 * Checks which platform triggers a reminder turns into, first by calling triggersFor with a fixed
 * moment and zone, then by running schedule and cancel against a mocked expo-notifications. Jest
 * lifts the mock above the imports, so the code under test receives it too; only the two calls
 * that would reach the system are replaced, and the trigger type constants stay real. The second
 * group runs on the machine's own clock and zone.
 */
import * as Notifications from 'expo-notifications';
import { SchedulableTriggerInputTypes } from 'expo-notifications';
import { DateTime } from 'luxon';

// The phone's native notification module is the edge: it records what would be handed to the system.
jest.mock('expo-notifications', () => ({
  ...jest.requireActual('expo-notifications'),
  scheduleNotificationAsync: jest.fn(async (r: { identifier: string }) => r.identifier),
  cancelScheduledNotificationAsync: jest.fn(async () => undefined),
}));
import { createLocalNotifications, triggersFor } from '@/core/platform/notifications';
import type { NotificationRequest } from '@/core/platform/notifications_types';

const now = Date.parse('2026-12-20T10:00:00Z');

/**
 * The defaults describe a repeating reminder; `at` is its first moment, and `zone` is where its
 * hour and minute are read.
 */
const daily = (at: string, zone = 'UTC'): NotificationRequest => ({
  id: 7001,
  title: 'A few minutes with Nani',
  body: 'Chat or call Nani today.',
  at: new Date(at),
  zone,
  channel: 'daily',
  payload: 'talk:p1',
  repeatsDaily: true,
});

/**
 * For requests that must stand as a single notification. That one carries the bare id, while the
 * weekday parts carry a suffix.
 */
const one = (request: NotificationRequest, nowMs: number, zone: string | null) => {
  const placed = triggersFor(request, nowMs, zone);
  expect(placed).toHaveLength(1);
  expect(placed[0].identifier).toBe(String(request.id));
  return placed[0].trigger;
};

describe('triggersFor', () => {
  it('repeats a daily reminder due within a day with the DAILY trigger at its time of day', () => {
    expect(one(daily('2026-12-20T20:00:00Z'), now, 'UTC')).toEqual({
      type: SchedulableTriggerInputTypes.DAILY,
      hour: 20,
      minute: 0,
      channelId: 'daily',
    });
  });

  // 08:00 is already past at 10:00, so the next daily firing moves to 21 December. That equals the
  // request's date, and nothing would ring too early.
  it('uses DAILY too when today\'s time has passed and the first one is tomorrow anyway', () => {
    expect(one(daily('2026-12-21T08:00:00Z'), now, 'UTC')).toMatchObject({ type: SchedulableTriggerInputTypes.DAILY, hour: 8, minute: 0 });
  });

  it.each([
    // London's clocks go back on 31 October 2027: from 20:30 the next 20:00 is 24.5 hours away.
    ['a day made 25 hours long', '2027-10-30T19:30:00Z', '2027-10-31T20:00:00Z', 20, 0],
    // And forward on 28 March 2027: from 20:30 the next 20:15 is 22.75 hours away.
    ['a day made 23 hours long', '2027-03-27T20:30:00Z', '2027-03-28T19:15:00Z', 20, 15],
  ])('keeps the DAILY repeat across %s', (_label, at, first, hour, minute) => {
    // Here `at` is the current moment and `first` the reminder's. In the long-day row 19:30Z is
    // 20:30 in London, so the next 20:00 falls on the 31st, the same date as `first`. A limit of
    // 24 hours would have split this repeat into weekday parts.
    expect(one(daily(first, 'Europe/London'), Date.parse(at), 'Europe/London')).toEqual({
      type: SchedulableTriggerInputTypes.DAILY,
      hour,
      minute,
      channelId: 'daily',
    });
  });

  // An explicit null does not trigger the parameter's default, so now is read in the test
  // machine's own zone. The outcome is the same on any machine: the first 20:00 after this moment
  // is on 20 December or later everywhere, never before the request's date.
  it('keeps repeating in the fallback zone, at the chosen time on the phone\'s own clock', () => {
    // Worked out for India (the phone's zone unknown): 20:00 there.
    expect(one(daily('2026-12-20T14:30:00Z', 'Asia/Kolkata'), now, null)).toMatchObject({ type: SchedulableTriggerInputTypes.DAILY, hour: 20, minute: 0 });
  });

  it('skips today without giving up the repeat: weekly repeats for the other six days, today\'s weekday next week', () => {
    // Sunday 20 December 2026, 10:00; the user has talked, so the first reminder is Monday 20:00.
    const placed = triggersFor(daily('2026-12-21T20:00:00Z'), now, 'UTC');
    // DAILY would next ring on the 20th at 20:00, a day before the request's date, so the repeat
    // is split. The parts come in weekday order, which makes placed[0] Sunday, today's weekday.
    expect(placed.map((p) => p.identifier)).toEqual([1, 2, 3, 4, 5, 6, 7].map((d) => `7001:weekday-${d}`));
    const weekly = placed.filter((p) => p.trigger && (p.trigger as { type: string }).type === SchedulableTriggerInputTypes.WEEKLY);
    expect(weekly.map((p) => p.trigger)).toEqual([2, 3, 4, 5, 6, 7].map((weekday) => ({ type: SchedulableTriggerInputTypes.WEEKLY, weekday, hour: 20, minute: 0, channelId: 'daily' })));
    // Sunday's own comes a week from today, not tonight.
    expect(placed[0].trigger).toEqual({ type: SchedulableTriggerInputTypes.DATE, date: new Date('2026-12-27T20:00:00Z'), channelId: 'daily' });
  });

  // Without a repeat, neither the current moment nor the zone plays a part; the request's own Date
  // is passed on.
  it('places a one-off reminder as a single DATE trigger at its moment', () => {
    const request = { ...daily('2026-12-21T09:00:00Z'), repeatsDaily: false, channel: 'remembrance' as const };
    expect(one(request, now, 'UTC')).toEqual({ type: SchedulableTriggerInputTypes.DATE, date: request.at, channelId: 'remembrance' });
  });
});

describe('the phone notifications', () => {
  const schedule = Notifications.scheduleNotificationAsync as jest.Mock;
  const cancel = Notifications.cancelScheduledNotificationAsync as jest.Mock;
  beforeEach(() => {
    // mockClear forgets the recorded calls but keeps the mock implementations.
    schedule.mockClear();
    cancel.mockClear();
  });

  it('hands the system a repeat for a day skipped, and cancels every part of it with the reminder\'s id', async () => {
    // schedule calls triggersFor with its default clock and zone, so the request has to be built
    // from the real ones. After 23:00 the added hour crosses midnight, but the next daily firing
    // is still one date before the request, and the split still happens.
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // The user talked today: the first reminder is tomorrow at a time still to come today.
    const at = DateTime.now().setZone(zone).plus({ hours: 1 }).startOf('minute').plus({ days: 1 });
    const phone = createLocalNotifications();
    await phone.schedule({ ...daily(at.toISO()!), zone });
    const handed = schedule.mock.calls.map(([r]) => r);
    expect(handed.map((r) => r.identifier)).toEqual([1, 2, 3, 4, 5, 6, 7].map((d) => `7001:weekday-${d}`));
    expect(handed.filter((r) => r.trigger.type === SchedulableTriggerInputTypes.WEEKLY)).toHaveLength(6);
    for (const r of handed) expect(r.content).toEqual({ title: 'A few minutes with Nani', body: 'Chat or call Nani today.', data: { payload: 'talk:p1' } });
    await phone.cancel(7001);
    // cancel takes only an id and cannot tell which form was placed, so it tries the bare
    // identifier and then all seven weekday ones.
    expect(cancel.mock.calls.map(([id]) => id)).toEqual(['7001', ...[1, 2, 3, 4, 5, 6, 7].map((d) => `7001:weekday-${d}`)]);
  });
});
