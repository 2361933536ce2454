import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { astronomyCalls } from '../src/domain/lunar/astro';
import { addMember, bearer, createPersona, registerUser, testApp, type TestApp, type TestUser } from './helpers';

// "Now" is 10 January 2027, 11:30 in India.
const NOW = new Date('2027-01-10T06:00:00Z');

type Json = Record<string, unknown>;
type Event = { persona_id: string; kind: string; date: string; days_away: number; notify_on: string; enabled: boolean } & Json;

let t: TestApp;
let owner: TestUser;
let member: TestUser;
let stranger: TestUser;
let personaId: string;

beforeAll(async () => {
  t = await testApp();
  [owner, member, stranger] = [await registerUser(t.app), await registerUser(t.app), await registerUser(t.app)];
  personaId = (await createPersona(t.app, owner.token, { birth_year: 1948, death_year: 2022 })).id;
  await addMember(t.db, { personaId, invitedBy: owner.id, user: member });
});
afterAll(async () => {
  await t.close();
});
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

async function call(user: TestUser, method: 'GET' | 'PUT', url: string, payload?: Json) {
  const res = await t.app.inject({ method, url: `/api${url}`, headers: bearer(user.token), payload });
  return { status: res.statusCode, body: res.json() };
}
const record = (user: TestUser, id = personaId) => call(user, 'GET', `/personas/${id}/remembrance`);
const setDates = (user: TestUser, changes: Json, id = personaId) => call(user, 'PUT', `/personas/${id}/dates`, changes);
const upcoming = (user: TestUser, days: string | number = 365) => call(user, 'GET', `/reminders/upcoming?days=${days}`);

describe('the remembrance record', () => {
  it('starts empty, with the months and the default reminder choices', async () => {
    const { status, body } = await record(owner);
    expect(status).toBe(200);
    expect(body).toEqual({
      can_edit: true,
      death_year: 2022,
      lunar_source: 'calculated',
      months: ['Chaitra', 'Vaishakh', 'Jyeshtha', 'Ashadh', 'Shravan', 'Bhadrapada', 'Ashwin', 'Kartik', 'Margashirsha', 'Paush', 'Magh', 'Phalgun'],
      upcoming: [],
      prefs: {
        barsi: { enabled: true, days_before: 1 },
        shraddh: { enabled: true, days_before: 1 },
        death_anniversary: { enabled: true, days_before: 0 },
        birthday: { enabled: true, days_before: 0 },
      },
    });
  });

  it('is open to the owner and members, and to no one else', async () => {
    expect((await record(member)).body).toMatchObject({ can_edit: false, months: expect.any(Array) });
    expect((await record(stranger)).status).toBe(404);
    expect((await call(stranger, 'GET', '/personas/no-such-persona/remembrance')).status).toBe(404);
    const anonymous = await t.app.inject({ method: 'GET', url: `/api/personas/${personaId}/remembrance` });
    expect(anonymous.statusCode).toBe(401);
  });
});

describe('changing the dates', () => {
  it('lets only the owner change them: 403 for a member, 404 for a stranger', async () => {
    expect((await setDates(member, { death_date: '2022-09-18' })).status).toBe(403);
    expect((await setDates(stranger, { death_date: '2022-09-18' })).status).toBe(404);
    expect((await record(owner)).body.death_date).toBeUndefined();
  });

  it('works out the lunar date of the passing, and the years follow the dates', async () => {
    const { status, body } = await setDates(owner, { death_date: '2022-09-18' });
    expect(status).toBe(200);
    expect(body).toMatchObject({
      can_edit: true,
      death_date: '2022-09-18',
      death_year: 2022,
      lunar_source: 'calculated',
      lunar: { tithi: 23, month: 'Bhadrapada', label: 'Krishna Ashtami', label_amanta: 'Bhadrapada Krishna Ashtami' },
    });
    expect((await setDates(owner, { birth_date: '1947-01-12' })).body.birth_date).toBe('1947-01-12');
    const persona = await call(owner, 'GET', `/personas/${personaId}`);
    expect(persona.body).toMatchObject({ birth_year: 1947, death_year: 2022 });
  });

  it("puts the family's tithi in place of the calculated one, and back", async () => {
    const set = await setDates(owner, { death_tithi: 30, death_lunar_month: 6 });
    expect(set.body).toMatchObject({ lunar_source: 'family', lunar: { tithi: 30, month: 'Ashwin', label: 'Amavasya', label_amanta: 'Ashwin Amavasya' } });
    // The member sees the same dates.
    expect((await record(member)).body.lunar).toEqual(set.body.lunar);
    const cleared = await setDates(owner, { clear_tithi: true });
    expect(cleared.body).toMatchObject({ lunar_source: 'calculated', lunar: { label_amanta: 'Bhadrapada Krishna Ashtami' } });
  });

  it.each([
    { changes: {}, detail: 'Send one change' },
    { changes: { death_date: '2022-09-18', birth_date: '1947-01-12' }, detail: 'one change at a time' },
    { changes: { death_date: '2022-09-18', clear_tithi: true }, detail: 'one change at a time' },
    { changes: { death_date: '2023-02-29' }, detail: 'real date' },
    { changes: { death_date: '2023-2-28' }, detail: 'real date' },
    { changes: { death_date: '28/02/2023' }, detail: 'real date' },
    { changes: { death_date: 20230228 }, detail: 'YYYY-MM-DD' },
    { changes: { death_date: '1899-12-31' }, detail: 'before 1 January 1900' },
    { changes: { death_date: '2027-01-12' }, detail: 'in the future' },
    { changes: { death_date: '1946-05-01' }, detail: 'before the birthday' },
    { changes: { birth_date: '2022-09-19' }, detail: 'after the date of passing' },
    { changes: { birth_date: '1899-01-01' }, detail: 'before 1 January 1900' },
    { changes: { death_tithi: 0, death_lunar_month: 3 }, detail: 'from 1 to 30' },
    { changes: { death_tithi: 31, death_lunar_month: 3 }, detail: 'from 1 to 30' },
    { changes: { death_tithi: 2.5, death_lunar_month: 3 }, detail: 'whole number' },
    { changes: { death_tithi: '5', death_lunar_month: 3 }, detail: 'whole number' },
    { changes: { death_tithi: 5, death_lunar_month: 12 }, detail: 'from 0 to 11' },
    { changes: { death_tithi: 5, death_lunar_month: -1 }, detail: 'from 0 to 11' },
    { changes: { death_tithi: 5 }, detail: 'set together' },
    { changes: { death_lunar_month: 5 }, detail: 'set together' },
    { changes: { clear_tithi: false }, detail: 'only be true' },
    { changes: { death_day: '2022-09-18' }, detail: 'Unknown field' },
  ])('refuses $changes with 422 and changes nothing', async ({ changes, detail }) => {
    const before = (await record(owner)).body;
    const res = await setDates(owner, changes);
    expect(res.status).toBe(422);
    expect(JSON.stringify(res.body.detail)).toContain(detail);
    expect((await record(owner)).body).toEqual(before);
  });

  it('refuses a birthday after the year of passing while the date of passing is unknown', async () => {
    const other = (await createPersona(t.app, owner.token, { birth_year: null, death_year: 2010 })).id;
    const res = await setDates(owner, { birth_date: '2011-03-01' }, other);
    expect(res.status).toBe(422);
    expect((await setDates(owner, { birth_date: '2010-03-01' }, other)).status).toBe(200);
  });

  it('accepts today as the date of passing', async () => {
    const other = (await createPersona(t.app, owner.token, { birth_year: null, death_year: 2026 })).id;
    const res = await setDates(owner, { death_date: '2027-01-10' }, other);
    expect(res.status).toBe(200);
    expect(res.body.death_year).toBe(2027);
  });
});

describe('reminder choices', () => {
  it('are kept per user: a member changing theirs leaves the owner\'s alone', async () => {
    const res = await call(member, 'PUT', `/personas/${personaId}/reminders`, { kind: 'shraddh', enabled: false, days_before: 7 });
    expect(res.status).toBe(200);
    expect(res.body.prefs.shraddh).toEqual({ enabled: false, days_before: 7 });
    expect((await record(member)).body.prefs.shraddh).toEqual({ enabled: false, days_before: 7 });
    expect((await record(owner)).body.prefs.shraddh).toEqual({ enabled: true, days_before: 1 });
    expect((await call(stranger, 'PUT', `/personas/${personaId}/reminders`, { kind: 'shraddh', enabled: false, days_before: 7 })).status).toBe(404);
  });

  it.each([
    { body: { kind: 'diwali', enabled: true, days_before: 1 }, detail: 'kind must be one of' },
    { body: { kind: 'barsi', enabled: 'yes', days_before: 1 }, detail: 'enabled must be true or false' },
    { body: { kind: 'barsi', days_before: 1 }, detail: 'enabled is required' },
    { body: { kind: 'barsi', enabled: true, days_before: 2 }, detail: 'days_before must be 0, 1 or 7' },
    { body: { kind: 'barsi', enabled: true, days_before: '1' }, detail: 'days_before must be 0, 1 or 7' },
    { body: { kind: 'barsi', enabled: true, days_before: 1, sound: 'bell' }, detail: 'Unknown field' },
  ])('refuses $body with 422', async ({ body, detail }) => {
    const before = (await record(owner)).body.prefs;
    const res = await call(owner, 'PUT', `/personas/${personaId}/reminders`, body);
    expect(res.status).toBe(422);
    expect(JSON.stringify(res.body.detail)).toContain(detail);
    expect((await record(owner)).body.prefs).toEqual(before);
  });
});

describe('upcoming remembrance days', () => {
  let second: string;
  let theirs: string;
  beforeAll(async () => {
    second = (await createPersona(t.app, owner.token, { name: 'Ramesh Verma', nickname: null, relation: 'Father', birth_year: 1950, death_year: 2024 })).id;
    // A stranger's persona never shows up in the owner's list.
    theirs = (await createPersona(t.app, stranger.token)).id;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    await setDates(owner, { death_date: '2024-01-13' }, second);
    await setDates(owner, { birth_date: '1950-01-10' }, second);
    await setDates(stranger, { death_date: '2020-01-11' }, theirs);
    vi.useRealTimers();
  });

  it('lists every persona of the user in date order, counting days from today', async () => {
    const { status, body } = await upcoming(owner);
    expect(status).toBe(200);
    const events = body as Event[];
    expect(events.length).toBeGreaterThan(6);
    const ids = new Set(events.map((e) => e.persona_id));
    expect(ids.has(personaId) && ids.has(second)).toBe(true);
    expect(ids.has(theirs)).toBe(false);
    const dates = events.map((e) => e.date);
    expect(dates).toEqual([...dates].sort());
    for (const e of events) {
      expect(e.days_away).toBe((Date.parse(e.date) - Date.parse('2027-01-10')) / 86_400_000);
      expect(e.days_away).toBeGreaterThanOrEqual(0);
      expect(e.days_away).toBeLessThan(365);
    }
    expect(events.slice(0, 3)).toMatchObject([
      { persona_id: second, kind: 'birthday', date: '2027-01-10', days_away: 0, notify_on: '2027-01-10', title: "Ramesh Verma's birthday", subtitle: 'They would have been 77' },
      { persona_id: personaId, kind: 'birthday', date: '2027-01-12', days_away: 2, title: "Amma's birthday" },
      { persona_id: second, kind: 'death_anniversary', date: '2027-01-13', days_away: 3, subtitle: '3 years since they passed' },
    ]);
    const amma = events.filter((e) => e.persona_id === personaId).map((e) => `${e.kind} ${e.date}`);
    expect(amma).toContain('death_anniversary 2027-09-18');
    // Barsi and shraddh of a Bhadrapada Krishna Ashtami death fall on the same day; barsi is listed first.
    const barsi = events.find((e) => e.persona_id === personaId && e.kind === 'barsi')!;
    const shraddh = events.find((e) => e.persona_id === personaId && e.kind === 'shraddh')!;
    expect(barsi.date).toBe(shraddh.date);
    expect(events.indexOf(barsi)).toBe(events.indexOf(shraddh) - 1);
    for (const e of events) expect(JSON.stringify(e)).not.toMatch(/happy|celebrat/i);
    // The day's card shows the subtitle and the text together, so the text must not say the subtitle again.
    for (const e of events) {
      const body = String(e.notify_body);
      expect(body.length).toBeGreaterThan(0);
      expect(body.toLowerCase()).not.toContain(String(e.subtitle).toLowerCase().replace(/^they /, ''));
      expect(body).not.toMatch(/\d+ years?\b/);
    }
  });

  it('reminds on the date less the chosen days before, and says whether that reminder is on', async () => {
    await call(owner, 'PUT', `/personas/${personaId}/reminders`, { kind: 'barsi', enabled: false, days_before: 7 });
    const events = (await upcoming(owner)).body as Event[];
    const barsi = events.find((e) => e.persona_id === personaId && e.kind === 'barsi')!;
    expect(barsi.enabled).toBe(false);
    expect(Date.parse(barsi.date) - Date.parse(barsi.notify_on)).toBe(7 * 86_400_000);
    expect(barsi.notify_title).toBe("Amma's barsi is in a week");
    const shraddh = events.find((e) => e.persona_id === personaId && e.kind === 'shraddh')!;
    expect(shraddh).toMatchObject({ enabled: true, notify_title: 'Shraddh for Amma is tomorrow' });
    expect(Date.parse(shraddh.date) - Date.parse(shraddh.notify_on)).toBe(86_400_000);
    // The remembrance record lists the same events for this persona.
    const own = (await record(owner)).body.upcoming as Event[];
    expect(own).toEqual(events.filter((e) => e.persona_id === personaId));
  });

  it('counts today as day 0 and stops before the given number of days', async () => {
    const kinds = async (days: number) => ((await upcoming(owner, days)).body as Event[]).map((e) => `${e.kind} ${e.days_away}`);
    expect(await kinds(1)).toEqual(['birthday 0']);
    expect(await kinds(3)).toEqual(['birthday 0', 'birthday 2']);
    expect(await kinds(4)).toEqual(['birthday 0', 'birthday 2', 'death_anniversary 3']);
  });

  it('includes the personas a member has joined', async () => {
    const events = (await upcoming(member)).body as Event[];
    expect(new Set(events.map((e) => e.persona_id))).toEqual(new Set([personaId]));
    // The member's own choice (shraddh off, a week before) holds in their list.
    expect(events.find((e) => e.kind === 'shraddh')).toMatchObject({ enabled: false });
  });

  it("keeps barsi and shraddh by the family's tithi when the date of passing is unknown", async () => {
    const id = (await createPersona(t.app, owner.token, { nickname: 'Nani', birth_year: null, death_year: 2020 })).id;
    const set = await setDates(owner, { death_tithi: 23, death_lunar_month: 5 }, id);
    expect(set.body).toMatchObject({ lunar_source: 'family', lunar: { label_amanta: 'Bhadrapada Krishna Ashtami' } });
    const events = (set.body.upcoming as Event[]).map((e) => e.kind);
    expect(events).toEqual(['barsi', 'shraddh']);
    const [barsi, shraddh] = set.body.upcoming as Event[];
    // Bhadrapada Krishna Ashtami lies in Pitru Paksha, so both fall on its Ashtami shraddh day.
    expect(barsi.date).toBe(shraddh.date);
    expect(barsi.date).toMatch(/^2027-(09|10)-/);
  });

  it.each(['0', '401', '-5', 'abc', '3.5', ''])('refuses days=%s with 422', async (days) => {
    const res = await upcoming(owner, days);
    expect(res.status).toBe(422);
    expect(res.body.detail).toBe('days must be a whole number from 1 to 400.');
  });

  it('refuses a missing days with 422', async () => {
    expect((await call(owner, 'GET', '/reminders/upcoming')).status).toBe(422);
  });
});

describe('the astronomy behind the answers', () => {
  it('runs off the event loop: a request for months nothing has computed yet does none on this thread', async () => {
    const id = (await createPersona(t.app, owner.token, { birth_year: 1900, death_year: 1931 })).id;
    const before = astronomyCalls();
    const { status, body } = await setDates(owner, { death_date: '1931-02-03' }, id);
    expect(status).toBe(200);
    expect(body.lunar).toMatchObject({ label: expect.any(String), month: expect.any(String) });
    expect((body.upcoming as Event[]).map((e) => e.kind)).toEqual(expect.arrayContaining(['barsi', 'shraddh', 'death_anniversary']));
    expect((await upcoming(owner)).status).toBe(200);
    expect(astronomyCalls()).toBe(before);
  });
});

describe("a family's tithi in a month far from the date of passing", () => {
  const MONTHS = ['Chaitra', 'Vaishakh', 'Jyeshtha', 'Ashadh', 'Shravan', 'Bhadrapada', 'Ashwin', 'Kartik', 'Margashirsha', 'Paush', 'Magh', 'Phalgun'];

  it('keeps the record, the reminder choices and every member\'s upcoming list answering, for every month', async () => {
    const id = (await createPersona(t.app, owner.token, { birth_year: 1940, death_year: 2023 })).id;
    const relative = await registerUser(t.app);
    await addMember(t.db, { personaId: id, invitedBy: owner.id, user: relative });
    expect((await setDates(owner, { death_date: '2023-09-18' }, id)).status).toBe(200);
    for (const [monthIndex, month] of MONTHS.entries()) {
      const set = await setDates(owner, { death_tithi: 5, death_lunar_month: monthIndex }, id);
      expect(set.status).toBe(200);
      expect(set.body.lunar).toMatchObject({ month, label_amanta: `${month} Shukla Panchami` });
      const barsi = (set.body.upcoming as Event[]).filter((e) => e.kind === 'barsi');
      expect(barsi.length).toBeGreaterThan(0);
      expect(barsi[0].subtitle).toBe(`${month} Shukla Panchami, their tithi`);
      expect((await record(relative, id)).status).toBe(200);
      expect((await call(relative, 'PUT', `/personas/${id}/reminders`, { kind: 'barsi', enabled: true, days_before: 1 })).status).toBe(200);
      const listed = (await upcoming(relative)).body as Event[];
      expect(listed.filter((e) => e.persona_id === id && e.kind === 'barsi')).toEqual(barsi.map((e) => ({ ...e, enabled: true })));
    }
  });

  it('answers for a pair already stored, with 29 February as the date of passing', async () => {
    const id = (await createPersona(t.app, owner.token, { birth_year: 1940, death_year: 2024 })).id;
    // Bhadrapada (August-September) picked for a death in February, written as an older service left it.
    await t.db
      .insertInto('persona_dates')
      .values({ persona_id: id, death_date: '2024-02-29', birth_date: null, death_tithi: 20, death_lunar_month: 5, updated_at: new Date().toISOString() })
      .execute();
    const { status, body } = await record(owner, id);
    expect(status).toBe(200);
    expect((body.upcoming as Event[]).map((e) => e.kind)).toEqual(expect.arrayContaining(['barsi', 'shraddh', 'death_anniversary']));
    expect((body.upcoming as Event[]).find((e) => e.kind === 'death_anniversary')?.date).toBe('2027-02-28');
    expect((await upcoming(owner)).status).toBe(200);
  });
});

describe('the service time zone', () => {
  it.each([
    { zone: 'Asia/Kolkata', daysAway: 9 },
    { zone: 'America/Los_Angeles', daysAway: 10 },
  ])('counts days in $zone', async ({ zone, daysAway }) => {
    const app = await testApp({ VELMORROW_TIME_ZONE: zone });
    try {
      const user = await registerUser(app.app);
      const id = (await createPersona(app.app, user.token, { birth_year: 1950, death_year: 2020 })).id;
      vi.useFakeTimers({ toFake: ['Date'] });
      // 20:00 UTC on 10 January: already the 11th in India, still the 10th in California.
      vi.setSystemTime(new Date('2027-01-10T20:00:00Z'));
      await app.app.inject({ method: 'PUT', url: `/api/personas/${id}/dates`, headers: bearer(user.token), payload: { birth_date: '1950-01-20' } });
      const res = await app.app.inject({ method: 'GET', url: '/api/reminders/upcoming?days=30', headers: bearer(user.token) });
      expect(res.json()).toMatchObject([{ kind: 'birthday', date: '2027-01-20', days_away: daysAway }]);
    } finally {
      vi.useRealTimers();
      await app.close();
    }
  });

  it('refuses an unknown zone at start', async () => {
    await expect(testApp({ VELMORROW_TIME_ZONE: 'Mars/Olympus' })).rejects.toThrow(/VELMORROW_TIME_ZONE/);
  });
});
