import { SchedulableTriggerInputTypes } from 'expo-notifications';
import { triggerFor } from './notifications';
import type { NotificationRequest } from './notifications_types';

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
      hour: new Date('2026-12-20T20:00:00Z').getHours(),
      minute: 0,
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
