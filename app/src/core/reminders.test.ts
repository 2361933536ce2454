/*
 * Checks the reminder scheduler and its pure helpers against an in-memory service client, a fixed
 * clock and a recording notification platform. The tests build these through one setup function,
 * run the service, and then read the pending notifications back as wall-clock time in a named
 * zone. The service sets itself up on first use, so a test can swap out part of a fake before
 * calling it. Two kinds of notification share one pending list, so tests tell them apart by
 * channel or by the fixed daily id. What a first sync leaves behind, the pending list and the
 * remembered persona, is the starting point for many second steps.
 */
import { DateTime } from 'luxon';
import { FakeClock } from '@/core/platform/clock';
import { FakeNotifications } from '@/core/platform/notifications_fake';
import { knownZone, zonedAt } from '@/core/platform/zoned_time';
import {
  DAILY_ID,
  ReminderService,
  dayKey,
  eventNotificationId,
  nextReminder,
  type ReminderApi,
} from '@/core/reminders';

/**
 * Loose on purpose, so a test can hand over records with wrong or absent fields, as the service
 * might receive them.
 */
type Json = Record<string, unknown>;

/** The service client as the scheduler sees it: canned answers per path, settings in memory. */
class FakeApi implements ReminderApi {
  readonly settings = new Map<string, string>();
  /**
   * Keyed by the exact path including its query string, so a differently built path finds no
   * answer.
   */
  readonly answers = new Map<string, unknown>();
  readonly failing = new Set<string>();
  readonly requested: string[] = [];

  /**
   * A path in `failing` throws even when it has an answer, so a test can sync once and then break
   * the same path. A path without an answer throws too, instead of giving undefined, which would
   * look like a badly shaped list.
   */
  async get<T>(path: string): Promise<T> {
    this.requested.push(path);
    if (this.failing.has(path)) throw new Error('Something went wrong on our side. Please try again.');
    if (!this.answers.has(path)) throw new Error(`No answer for ${path}`);
    // The service keeps the persona record between syncs, so it gets its own copy and cannot share
    // state with the canned answer.
    return structuredClone(this.answers.get(path)) as T;
  }

  async readSetting(name: string): Promise<string | null> {
    // A name not yet written reads as null, while a stored empty string comes back as it is. The
    // settings reader has to cope with both.
    return this.settings.get(name) ?? null;
  }

  async writeSetting(name: string, value: string): Promise<void> {
    this.settings.set(name, value);
  }
}

/**
 * Must match what the service builds for a 365-day request. If the two drift apart, `get` throws
 * and the syncs reject.
 */
const UPCOMING = '/reminders/upcoming?days=365';

/**
 * A valid, enabled event whose reminder day is the day before the event. Both days lie after the
 * default clock of 20 December 2026, so it is placed unless an override prevents it.
 */
function event(over: Partial<Json> = {}): Json {
  return {
    persona_id: 'p1',
    kind: 'barsi',
    date: '2027-03-02',
    days_away: 70,
    title: 'Barsi',
    subtitle: 'Phalguna Krishna Ashtami',
    notify_on: '2027-03-01',
    notify_title: "Tomorrow is Nani's barsi",
    notify_body: 'Light a diya for Nani.',
    enabled: true,
    ...over,
  };
}

const persona = (over: Partial<Json> = {}): Json => ({ id: 'p1', name: 'Kamala Devi', status: 'active', role: 'owner', ...over });

/**
 * The default moment, 10:00 in India, falls after the 9:00 remembrance hour and before the 20:00
 * daily hour. An event reminding that same day is therefore already past, while the daily reminder
 * still comes today.
 */
function setup(opts: { at?: string; zone?: string | null; events?: Json[]; personas?: Json[] } = {}) {
  // Null means a device that reports no zone, so only undefined may take the default; `??` would
  // turn null into India's zone and hide that case.
  const zone = opts.zone === undefined ? 'Asia/Kolkata' : opts.zone;
  // A device whose zone is unknown still has a clock: its moment is written in India's time.
  const at = DateTime.fromISO(opts.at ?? '2026-12-20T10:00:00', { zone: zone && knownZone(zone) ? zone : 'Asia/Kolkata' });
  const clock = new FakeClock(at.toJSDate(), zone);
  const api = new FakeApi();
  api.answers.set(UPCOMING, opts.events ?? []);
  api.answers.set('/personas', opts.personas ?? [persona()]);
  const notifications = new FakeNotifications();
  // Not initialised yet: tests call `init` themselves or leave it to `sync`, and may replace fake
  // methods before then.
  const service = new ReminderService(api, notifications, clock);
  return { api, clock, notifications, service };
}

/** A pending notification's moment as wall-clock time in a zone. */
function wall(at: Date, zone: string): string {
  // The zone is given explicitly so the result does not depend on the zone of the machine running
  // the tests.
  return DateTime.fromJSDate(at, { zone }).toFormat("yyyy-MM-dd'T'HH:mm");
}

/** A wall time in a zone, read by luxon, as the reminders' own zoned time. */
const zoned = (iso: string, zone: string) => zonedAt(DateTime.fromISO(iso, { zone }).toJSDate(), zone)!;

describe('dayKey', () => {
  it.each([
    ['2026-01-05T12:00', '2026-1-5'],
    ['2026-12-20T00:00', '2026-12-20'],
    ['2027-10-09T23:59', '2027-10-9'],
  ])('%s is written %s, without leading zeros', (iso, key) => {
    expect(dayKey(zoned(iso, 'Asia/Kolkata'))).toBe(key);
  });

  it('is the local day of the zone, not of UTC', () => {
    // 20:00 UTC on the 4th is already the 5th in India.
    expect(dayKey(zonedAt(new Date('2026-01-04T20:00:00Z'), 'Asia/Kolkata')!)).toBe('2026-1-5');
  });
});

describe('nextReminder at 20:00', () => {
  it.each([
    ['19:00, not talked', '2026-12-20T19:00', false, '2026-12-20T20:00'],
    ['20:00 exactly', '2026-12-20T20:00', false, '2026-12-21T20:00'],
    ['21:30', '2026-12-20T21:30', false, '2026-12-21T20:00'],
    ['08:00 after talking', '2026-12-20T08:00', true, '2026-12-21T20:00'],
    ['23:00 after talking', '2026-12-20T23:00', true, '2026-12-21T20:00'],
    ['last day of the year', '2026-12-31T20:30', false, '2027-01-01T20:00'],
  ])('%s gives %s', (_label, now, talked, expected) => {
    // A reminder time equal to now counts as passed, so 20:00 exactly gives tomorrow. At 23:00
    // after talking both reasons to move hold, yet the result moves by one day, not two.
    const next = nextReminder(zoned(now, 'Asia/Kolkata'), 20, 0, talked);
    expect(wall(new Date(next.epoch), 'Asia/Kolkata')).toBe(expected);
    expect(next.zone).toBe('Asia/Kolkata');
  });

  it('keeps the time of day across a clock change', () => {
    // London springs forward on 28 March 2027; a fixed 24 hours would land at 21:00.
    const next = nextReminder(zoned('2027-03-27T21:00', 'Europe/London'), 20, 0, false);
    // The 20:00 of 27 March has passed at 21:00, so the reminder moves one calendar day. That is
    // 23 real hours from 20:00 +00:00 to 20:00 +01:00, which is why the offset is checked as well.
    expect(DateTime.fromMillis(next.epoch, { zone: 'Europe/London' }).toFormat("yyyy-MM-dd'T'HH:mm ZZ")).toBe('2027-03-28T20:00 +01:00');
  });
});

describe('eventNotificationId', () => {
  it('is the same for the same event and differs between events', () => {
    const a = eventNotificationId({ persona_id: 'p1', kind: 'barsi', date: '2027-03-02' });
    expect(eventNotificationId({ persona_id: 'p1', kind: 'barsi', date: '2027-03-02' })).toBe(a);
    // Each one changes a single part of the key text, `p1-barsi-2027-03-02` for the first. Titles
    // and the reminder day are not in the key, so changing those keeps the id.
    const others = [
      eventNotificationId({ persona_id: 'p2', kind: 'barsi', date: '2027-03-02' }),
      eventNotificationId({ persona_id: 'p1', kind: 'shraddh', date: '2027-03-02' }),
      eventNotificationId({ persona_id: 'p1', kind: 'barsi', date: '2028-02-19' }),
    ];
    expect(new Set([a, ...others]).size).toBe(4);
  });

  it('is never negative and fits 31 bits', () => {
    // The multiplication in the hash yields signed 32-bit numbers, and masking with 0x7fffffff
    // clears the sign bit, leaving 0 to 2147483647. Many different keys are tried because a single
    // one might happen to be positive without the mask.
    for (let i = 0; i < 500; i++) {
      const id = eventNotificationId({ persona_id: `persona-${i}`, kind: 'birthday', date: '2027-07-14' });
      expect(id).toBeGreaterThanOrEqual(0);
      expect(id).toBeLessThan(2 ** 31);
      expect(Number.isInteger(id)).toBe(true);
    }
  });
});

describe('init', () => {
  it.each([
    ['a recognised zone', 'Europe/London', 'Europe/London'],
    ['an unknown zone', 'Mars/Olympus_Mons', 'Asia/Kolkata'],
    ['no zone at all', null, 'Asia/Kolkata'],
  ])('with %s uses %s', async (_label, deviceZone, expected) => {
    const { service } = setup({ zone: deviceZone });
    await service.init();
    expect(service.zone).toBe(expected);
  });

  it('falls back to India time when asking for the zone fails', async () => {
    const { service, clock } = setup();
    // Replaced before `init` runs, because the zone is read there and then kept. The error is
    // caught and treated like a missing zone, so `init` still resolves.
    clock.timeZone = () => {
      throw new Error('no localization module');
    };
    await service.init();
    expect(service.zone).toBe('Asia/Kolkata');
  });

  it('sets the platform up once however often it is called', async () => {
    const { service, notifications } = setup();
    await service.init();
    await service.init();
    // `sync` calls `init` itself, so this is a third attempt that must stop at the flag.
    await service.sync();
    expect(notifications.initCount).toBe(1);
  });

  it('tries again after a failed set-up', async () => {
    const { service, notifications } = setup();
    const realInit = notifications.init.bind(notifications);
    notifications.init = async () => {
      throw new Error('no notification service');
    };
    // The service marks itself initialised after the platform's set-up has resolved, so a
    // rejection leaves the way open for the next call.
    await expect(service.init()).rejects.toThrow('no notification service');
    notifications.init = realInit;
    await service.init();
    expect(notifications.initCount).toBe(1);
  });
});

describe('notification taps', () => {
  it('hand the payload to the handler, even one set after init', async () => {
    const { service, notifications } = setup();
    await service.init();
    const taps: string[] = [];
    // The callback given to the platform looks the handler up at the moment of the tap, not at
    // `init`, so a handler set later still receives it.
    service.setTapHandler((p) => taps.push(p));
    notifications.tap('talk:p1');
    notifications.tap('p2');
    expect(taps).toEqual(['talk:p1', 'p2']);
  });

  it('without a handler or a payload do nothing', async () => {
    const { service, notifications } = setup();
    await service.init();
    expect(() => notifications.tap('p1')).not.toThrow();
    const taps: string[] = [];
    service.setTapHandler((p) => taps.push(p));
    // An empty payload is dropped before the handler is called, so the handler need not check for
    // it.
    notifications.tap('');
    expect(taps).toEqual([]);
  });
});

describe('sync: remembrance reminders', () => {
  it('places an enabled event at 9:00 local time on its reminder day, with its texts and payload', async () => {
    const { service, notifications } = setup({ zone: 'America/New_York', at: '2026-12-20T10:00', events: [event()] });
    // The count covers remembrance reminders alone. The default persona is active, so a daily
    // reminder is pending too and has to be filtered out below.
    expect(await service.sync()).toBe(1);
    const [placed] = notifications.list().filter((n) => n.id !== DAILY_ID);
    expect(placed).toMatchObject({
      id: eventNotificationId({ persona_id: 'p1', kind: 'barsi', date: '2027-03-02' }),
      title: "Tomorrow is Nani's barsi",
      body: 'Light a diya for Nani.',
      channel: 'remembrance',
      payload: 'p1',
      repeatsDaily: false,
      zone: 'America/New_York',
    });
    expect(wall(placed.at, 'America/New_York')).toBe('2027-03-01T09:00');
  });

  it('on a device whose zone is not recognised places reminders at 9:00 India time', async () => {
    const { service, notifications } = setup({ zone: 'Nowhere/Unknown', events: [event()] });
    await service.sync();
    const placed = notifications.pending.get(eventNotificationId({ persona_id: 'p1', kind: 'barsi', date: '2027-03-02' }))!;
    // India is 5 hours 30 minutes ahead of UTC, so 9:00 there is 03:30 UTC.
    expect(placed.at.toISOString()).toBe('2027-03-01T03:30:00.000Z');
  });

  it.each([
    ['08:00', '2026-12-20T08:00', true],
    ['09:00 exactly', '2026-12-20T09:00', true],
    ['10:00', '2026-12-20T10:00', false],
  ])('an event reminding today, synchronised at %s, is placed: %s', async (_label, at, placed) => {
    // The comparison here is strict: a moment equal to now is still placed. The daily reminder
    // does the opposite and treats an equal moment as passed.
    const { service, notifications } = setup({ at, events: [event({ notify_on: '2026-12-20', date: '2026-12-21' })] });
    expect(await service.sync()).toBe(placed ? 1 : 0);
    const remembrance = notifications.list().filter((n) => n.channel === 'remembrance');
    expect(remembrance.map((n) => wall(n.at, 'Asia/Kolkata'))).toEqual(placed ? ['2026-12-20T09:00'] : []);
  });

  it('places the first 48 future enabled events in list order, skipping past and disabled ones without counting them', async () => {
    const events: Json[] = [
      event({ date: '2026-12-19', notify_on: '2026-12-18', persona_id: 'past' }),
      event({ date: '2027-01-01', notify_on: '2027-01-01', persona_id: 'off', enabled: false }),
    ];
    // Sixty events six days apart, the first reminding on 21 December, a day after the clock. With
    // the two skipped ones ahead of them, p0 to p47 are placed and p48 to p59 are left out. If
    // skipped events used up the limit, the list would end at p45.
    for (let i = 0; i < 60; i++) {
      const day = DateTime.fromISO('2026-12-21').plus({ days: i * 6 }).toISODate()!;
      events.push(event({ persona_id: `p${i}`, date: day, notify_on: day }));
    }
    const { service, notifications } = setup({ events });
    expect(await service.sync()).toBe(48);
    const placed = notifications.list().filter((n) => n.channel === 'remembrance');
    expect(placed.map((n) => n.payload)).toEqual(Array.from({ length: 48 }, (_, i) => `p${i}`));
  });

  it('never places disabled events', async () => {
    const { service, notifications } = setup({
      events: [event({ enabled: false }), event({ kind: 'birthday', enabled: false, date: '2027-05-01', notify_on: '2027-05-01' })],
    });
    expect(await service.sync()).toBe(0);
    expect(notifications.list().filter((n) => n.channel === 'remembrance')).toEqual([]);
  });

  it.each([
    ['a plain date', '2027-03-01'],
    ['a date with a time in UTC', '2027-03-01T00:00:00Z'],
    ['a date with a time and an offset ahead', '2027-03-01T23:30:00+05:30'],
  ])('reminds on the day written in %s', async (_label, notifyOn) => {
    // Converted to New York time, midnight UTC on 1 March would be 19:00 on 28 February and the
    // reminder would come a day early. The service takes the day from the text and ignores time
    // and offset.
    const { service, notifications } = setup({ zone: 'America/New_York', events: [event({ notify_on: notifyOn })] });
    expect(await service.sync()).toBe(1);
    const [placed] = notifications.list().filter((n) => n.channel === 'remembrance');
    expect(wall(placed.at, 'America/New_York')).toBe('2027-03-01T09:00');
  });

  it('skips records it cannot read and places the rest', async () => {
    const { service } = setup({
      events: [event({ notify_on: 'soon' }), event({ kind: 'festival' }), null, event({ persona_id: 'p9' })] as Json[],
    });
    // The first record reads as an event but its reminder day yields no moment; the unknown kind
    // and the null are rejected on reading. Each is passed over without ending the loop, so the
    // last one is still reached.
    expect(await service.sync()).toBe(1);
  });

  it('rebuilds the whole schedule each time, keeping each event under the same id', async () => {
    const { service, notifications, api } = setup({ events: [event(), event({ kind: 'shraddh', date: '2027-09-20', notify_on: '2027-09-20' })] });
    await service.sync();
    // Two events and the daily reminder make three ids. Without a comparator `sort` orders numbers
    // as text, which is enough here because both lists are sorted the same way.
    const first = [...notifications.pending.keys()].sort();
    api.answers.set(UPCOMING, [event()]);
    await service.sync();
    const second = [...notifications.pending.keys()];
    expect(first).toHaveLength(3);
    expect(second.sort()).toEqual(first.filter((id) => id !== eventNotificationId({ persona_id: 'p1', kind: 'shraddh', date: '2027-09-20' })));
  });

  it('keeps the existing schedule when the service cannot be reached', async () => {
    const { service, notifications, api } = setup({ events: [event()] });
    await service.sync();
    const before = notifications.list();
    // The list is fetched before anything is cancelled. With the order reversed, an offline sync
    // would wipe the schedule and have nothing to put back.
    api.failing.add(UPCOMING);
    await expect(service.sync()).rejects.toThrow('Something went wrong on our side. Please try again.');
    expect(notifications.list()).toEqual(before);
  });

  it('stops at a platform failure, keeping what was placed so far', async () => {
    const events = [0, 1, 2, 3].map((i) => event({ persona_id: `p${i}` }));
    const { service, notifications } = setup({ events });
    // The third placement fails and ends the loop. The daily reminder is still attempted
    // afterwards and fails as well, which is why just the two events remain.
    notifications.failAfter = 2;
    expect(await service.sync()).toBe(2);
    expect(notifications.list().map((n) => n.payload)).toEqual(['p0', 'p1']);
  });

  it('asks for permission only when told to, and goes on when it is refused', async () => {
    const { service, notifications } = setup({ events: [event()] });
    await service.sync();
    expect(notifications.permissionRequests).toBe(0);
    notifications.permission = false;
    // The answer to the permission request does not steer `sync`, so the event is placed although
    // permission was refused.
    expect(await service.sync({ ask: true })).toBe(1);
    expect(notifications.permissionRequests).toBe(1);
  });
});

describe('the daily reminder', () => {
  const daily = (n: FakeNotifications) => n.pending.get(DAILY_ID);

  it.each([
    ['an owned persona with a nickname', persona({ nickname: 'Nani' }), 'A few minutes with Nani', 'Chat or call Nani today.'],
    ['an owned persona without one', persona(), 'A few minutes with Kamala Devi', 'Chat or call Kamala Devi today.'],
    ['an empty nickname', persona({ nickname: '' }), 'A few minutes with Kamala Devi', 'Chat or call Kamala Devi today.'],
    ["a contributor's persona", persona({ role: 'contributor', nickname: 'Dadaji' }), 'A few minutes with Dadaji', 'Chat with Dadaji today.'],
  ])('for %s reads "%s" / "%s"', async (_label, p, title, body) => {
    const { service, notifications } = setup({ personas: [p] });
    await service.sync();
    // The `talk:` prefix sets a daily tap apart from a remembrance tap, whose payload is the bare
    // persona id.
    expect(daily(notifications)).toMatchObject({ title, body, channel: 'daily', payload: 'talk:p1', repeatsDaily: true });
  });

  it('names the first active persona and none when no persona is active', async () => {
    const { service, notifications, api } = setup({
      personas: [persona({ id: 'a', status: 'pending_verification' }), persona({ id: 'b', name: 'Ravi' }), persona({ id: 'c' })],
    });
    await service.sync();
    expect(daily(notifications)?.payload).toBe('talk:b');
    api.answers.set('/personas', [persona({ status: 'draft' })]);
    await service.sync();
    // Without an active persona the remembered one is reset to null, so the daily id is cancelled
    // and nothing replaces it.
    expect(daily(notifications)).toBeUndefined();
  });

  it('keeps the previous daily persona when the persona list cannot be loaded', async () => {
    const { service, notifications, api } = setup();
    await service.sync();
    // The second sync cancels everything, daily reminder included, before this request fails. It
    // comes back from the persona remembered from the first sync.
    api.failing.add('/personas');
    await service.sync();
    expect(daily(notifications)?.payload).toBe('talk:p1');
  });

  it.each([
    ['19:00', '2026-12-20T19:00', '2026-12-20T20:00'],
    ['20:00', '2026-12-20T20:00', '2026-12-21T20:00'],
  ])('synchronised at %s comes at %s', async (_label, at, expected) => {
    const { service, notifications } = setup({ at });
    await service.sync();
    expect(wall(daily(notifications)!.at, 'Asia/Kolkata')).toBe(expected);
  });

  it('moves to tomorrow once the user has talked today', async () => {
    const { service, notifications, api } = setup({ at: '2026-12-20T09:15' });
    await service.sync();
    expect(wall(daily(notifications)!.at, 'Asia/Kolkata')).toBe('2026-12-20T20:00');
    await service.talkedToday();
    expect(api.settings.get('last_talk')).toBe('2026-12-20');
    // Storing today's key makes the rescheduling see a talk today, so the reminder skips 20:00 on
    // the 20th although that is still ahead.
    expect(wall(daily(notifications)!.at, 'Asia/Kolkata')).toBe('2026-12-21T20:00');
  });

  it('comes back today when the last talk was on another day', async () => {
    const { service, notifications, api } = setup({ at: '2026-12-20T09:15' });
    // The stored day is compared with today's key for equality, so yesterday's entry has no effect
    // and needs no clearing.
    api.settings.set('last_talk', '2026-12-19');
    await service.sync();
    expect(wall(daily(notifications)!.at, 'Asia/Kolkata')).toBe('2026-12-20T20:00');
  });

  it('before the first sync is cancelled without a new one; the next sync places it again', async () => {
    const { service, notifications } = setup();
    await service.init();
    // Stands for a reminder left pending from an earlier run. The service has loaded no persona
    // yet, so it can cancel this one but has no name to place another with.
    await notifications.schedule({ id: DAILY_ID, title: 'old', body: 'old', at: new Date(), zone: 'Asia/Kolkata', channel: 'daily', payload: 'talk:x', repeatsDaily: true });
    await service.talkedToday();
    expect(daily(notifications)).toBeUndefined();
    await service.sync();
    expect(daily(notifications)?.title).toBe('A few minutes with Kamala Devi');
  });

  it.each([
    ['nothing stored', {}, { enabled: true, hour: 20, minute: 0 }],
    ['daily_on absent and daily_hour "7"', { daily_hour: '7' }, { enabled: true, hour: 7, minute: 0 }],
    ['daily_on "0"', { daily_on: '0', daily_hour: '6', daily_minute: '45' }, { enabled: false, hour: 6, minute: 45 }],
    ['daily_on anything but "0"', { daily_on: 'yes' }, { enabled: true, hour: 20, minute: 0 }],
    ['numbers that are not numbers', { daily_hour: 'seven', daily_minute: '' }, { enabled: true, hour: 20, minute: 0 }],
    ['numbers out of range', { daily_hour: '25', daily_minute: '75' }, { enabled: true, hour: 20, minute: 0 }],
  ])('from %s', async (_label, stored, expected) => {
    const { service, api } = setup();
    for (const [k, v] of Object.entries(stored)) api.settings.set(k, v);
    // Hours up to 23 and minutes up to 59 are accepted, written as plain digits. Anything else
    // falls back field by field: "25" gives 20 and "75" gives 0, while a valid hour beside a bad
    // minute would be kept.
    expect(await service.dailyReminder()).toEqual(expected);
  });

  it('is placed at the time the settings hold', async () => {
    const { service, notifications, api } = setup({ at: '2026-12-20T06:00' });
    api.settings.set('daily_hour', '7');
    await service.sync();
    expect(wall(daily(notifications)!.at, 'Asia/Kolkata')).toBe('2026-12-20T07:00');
  });

  it('setDailyReminder stores the choice and reschedules, asking only for an enabled reminder', async () => {
    const { service, notifications, api } = setup({ at: '2026-12-20T06:00' });
    // Needed first, because changing the setting does not load personas; without a remembered one
    // the reminder would be cancelled and not placed.
    await service.sync();
    const r = await service.setDailyReminder({ enabled: true, hour: 8, minute: 5 }, true);
    expect(r).toEqual({ enabled: true, hour: 8, minute: 5 });
    expect(Object.fromEntries(api.settings)).toMatchObject({ daily_on: '1', daily_hour: '8', daily_minute: '5' });
    expect(wall(daily(notifications)!.at, 'Asia/Kolkata')).toBe('2026-12-20T08:05');
    expect(notifications.permissionRequests).toBe(1);

    // Asking is requested again but the reminder is off, so the permission count below stays at 1.
    // The old reminder is cancelled before the enabled check, so switching off removes it.
    await service.setDailyReminder({ enabled: false, hour: 8, minute: 5 }, true);
    expect(api.settings.get('daily_on')).toBe('0');
    expect(daily(notifications)).toBeUndefined();
    expect(notifications.permissionRequests).toBe(1);
  });

  it('a platform failure while placing it is ignored', async () => {
    const { service, notifications } = setup({ events: [event()] });
    // The event uses up the one placement that succeeds, so the daily reminder is the one to fail.
    // Its error is swallowed and the count of 1 is still returned.
    notifications.failAfter = 1;
    expect(await service.sync()).toBe(1);
    expect(daily(notifications)).toBeUndefined();
  });
});

describe('permission', () => {
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('an answer of %s reads as %s', async (answer, expected) => {
    const { service, notifications } = setup();
    notifications.permission = answer;
    // The platform may answer null instead of yes or no, and callers get a plain false for it.
    expect(await service.requestPermission()).toBe(expected);
  });

  it('askPermissionOnce asks only the first time and places the daily reminder', async () => {
    const { service, notifications, api } = setup();
    await service.sync();
    // Emptying the schedule shows that the reminder found at the end was placed by
    // `askPermissionOnce`. The sync before it was needed to load the persona.
    await notifications.cancelAll();
    await service.askPermissionOnce();
    // Returns at the stored flag. The flag is written before the request is made, so a request
    // that fails is not repeated either.
    await service.askPermissionOnce();
    expect(notifications.permissionRequests).toBe(1);
    expect(api.settings.get('asked_notifications')).toBe('1');
    expect(daily(notifications)).toBeDefined();
  });

  // Declared after the tests that use it, which works because their bodies run once the whole
  // describe block has been evaluated.
  const daily = (n: FakeNotifications) => n.pending.get(DAILY_ID);
});
