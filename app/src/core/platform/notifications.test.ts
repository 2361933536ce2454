import { SchedulableTriggerInputTypes } from 'expo-notifications';
import { triggerFor } from '@/core/platform/notifications';
import type { NotificationRequest } from '@/core/platform/notifications_types';

const now = Date.parse('2026-12-20T10:00:00Z');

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

describe('triggerFor', () => {
  it('repeats a daily reminder due within a day with the DAILY trigger at its time of day', () => {
    expect(triggerFor(daily('2026-12-20T20:00:00Z'), now, 'UTC')).toEqual({
      type: SchedulableTriggerInputTypes.DAILY,
      hour: 20,
      minute: 0,
      channelId: 'daily',
    });
  });

  it.each([
    // London's clocks go back on 31 October 2027: from 20:30 the next 20:00 is 24.5 hours away.
    ['a day made 25 hours long', '2027-10-30T19:30:00Z', '2027-10-31T20:00:00Z', 20, 0],
    // And forward on 28 March 2027: from 20:30 the next 20:15 is 22.75 hours away.
    ['a day made 23 hours long', '2027-03-27T20:30:00Z', '2027-03-28T19:15:00Z', 20, 15],
  ])('keeps the DAILY repeat across %s', (_label, at, first, hour, minute) => {
    expect(triggerFor(daily(first, 'Europe/London'), Date.parse(at), 'Europe/London')).toEqual({
      type: SchedulableTriggerInputTypes.DAILY,
      hour,
      minute,
      channelId: 'daily',
    });
  });

  it.each([
    // DAILY would still fire today; the first one must wait for tomorrow.
    ['one that skips today', daily('2026-12-21T20:00:00Z'), 'UTC'],
    // DAILY keeps the device's clock, not the zone the moment was worked out in.
    ['one placed in a fallback zone', daily('2026-12-20T14:30:00Z', 'Asia/Kolkata'), null],
    ['a one-off reminder', { ...daily('2026-12-21T09:00:00Z'), repeatsDaily: false, channel: 'remembrance' as const }, 'UTC'],
  ])('places %s as a single DATE trigger at its moment', (_label, request, zone) => {
    expect(triggerFor(request, now, zone)).toEqual({
      type: SchedulableTriggerInputTypes.DATE,
      date: request.at,
      channelId: request.channel,
    });
  });
});
