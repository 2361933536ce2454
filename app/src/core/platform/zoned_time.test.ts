import { DateTime } from 'luxon';
import { knownZone, plusDays, withTime, writtenDay, zonedAt, zonedFromWall } from '@/core/platform/zoned_time';

// luxon, which reads the same Intl database, is the oracle.
const iso = (epoch: number, zone: string) => DateTime.fromMillis(epoch, { zone }).toISO();

describe('zoned time', () => {
  it.each([
    ['India, no clock changes', '2026-12-20T10:05:07.250Z', 'Asia/Kolkata'],
    ['India, the UTC day before', '2026-01-04T20:00:00Z', 'Asia/Kolkata'],
    ['London in summer', '2027-07-01T12:00:00Z', 'Europe/London'],
    ['New York at midnight', '2027-01-01T05:00:00Z', 'America/New_York'],
    ['Nepal, a quarter-hour offset', '2027-05-05T23:59:59Z', 'Asia/Kathmandu'],
    ['before 1970', '1960-02-29T08:00:00Z', 'Asia/Kolkata'],
  ])('reads a moment as the wall clock: %s', (_label, at, zone) => {
    const t = zonedAt(new Date(at), zone)!;
    const l = DateTime.fromISO(at, { zone });
    expect([t.year, t.month, t.day, t.hour, t.minute, t.second, t.millisecond]).toEqual([l.year, l.month, l.day, l.hour, l.minute, l.second, l.millisecond]);
    expect(t.epoch).toBe(l.toMillis());
  });

  it.each([
    ['an ordinary time', { year: 2027, month: 3, day: 2, hour: 9 }, 'Asia/Kolkata'],
    ['just before London springs forward', { year: 2027, month: 3, day: 28, hour: 0, minute: 59 }, 'Europe/London'],
    ['the hour London skips', { year: 2027, month: 3, day: 28, hour: 1, minute: 30 }, 'Europe/London'],
    ['the hour New York skips', { year: 2027, month: 3, day: 14, hour: 2, minute: 15 }, 'America/New_York'],
    ['the half hour Lord Howe skips', { year: 2027, month: 10, day: 3, hour: 2, minute: 10 }, 'Australia/Lord_Howe'],
  ])('finds the moment of a wall time as luxon does: %s', (_label, wall, zone) => {
    expect(iso(zonedFromWall(wall, zone)!.epoch, zone)).toBe(DateTime.fromObject(wall, { zone }).toISO());
  });

  it.each([
    ['London', { year: 2027, month: 10, day: 31, hour: 1, minute: 30 }, 'Europe/London', '2027-10-31T01:30:00.000+01:00'],
    ['Lord Howe', { year: 2027, month: 4, day: 4, hour: 1, minute: 45 }, 'Australia/Lord_Howe', '2027-04-04T01:45:00.000+11:00'],
  ])('takes the earlier of a wall time the clocks show twice (%s)', (_label, wall, zone, expected) => {
    expect(iso(zonedFromWall(wall, zone)!.epoch, zone)).toBe(expected);
  });

  it('moves by calendar days at the same time of day across clock changes and month ends', () => {
    const zone = 'Europe/London';
    const start = zonedFromWall({ year: 2027, month: 3, day: 27, hour: 20 }, zone)!;
    for (const days of [1, 2, 5, 31, 218, -1, -365]) {
      expect(iso(plusDays(start, days).epoch, zone)).toBe(DateTime.fromMillis(start.epoch, { zone }).plus({ days }).toISO());
    }
    // Twenty-three hours from 20:00 the evening before the change, not twenty-four.
    expect(plusDays(start, 1).epoch - start.epoch).toBe(23 * 3600_000);
  });

  it('sets the time of day on the same local day', () => {
    const t = zonedAt(new Date('2026-12-31T23:30:00Z'), 'Asia/Kolkata')!; // 05:00 on 1 January in India
    const evening = withTime(t, { hour: 20, minute: 0 });
    expect(iso(evening.epoch, 'Asia/Kolkata')).toBe('2027-01-01T20:00:00.000+05:30');
  });

  it('answers null for a zone the platform does not know, and for an invalid moment', () => {
    expect(knownZone('Mars/Olympus_Mons')).toBe(false);
    expect(knownZone('Asia/Kolkata')).toBe(true);
    expect(zonedAt(new Date(), 'Mars/Olympus_Mons')).toBeNull();
    expect(zonedFromWall({ year: 2027, month: 1, day: 1 }, 'Not a zone')).toBeNull();
    expect(zonedAt(new Date('not a date'), 'Asia/Kolkata')).toBeNull();
  });

  it.each([
    ['2027-03-02', { year: 2027, month: 3, day: 2 }],
    ['2027-03-02T00:00:00+05:30', { year: 2027, month: 3, day: 2 }],
    // The day as written, not the day it is in UTC.
    ['2027-03-02T01:00:00+05:30', { year: 2027, month: 3, day: 2 }],
    [' 2028-02-29 ', { year: 2028, month: 2, day: 29 }],
    ['2027-02-29', null],
    ['2027-13-01', null],
    ['02/03/2027', null],
    ['', null],
    ['2027-03-021', null],
  ])('reads the day written in %j', (text, day) => {
    expect(writtenDay(text)).toEqual(day);
  });
});
