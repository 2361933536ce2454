// The remembrance days of one persona in a window of days: barsi, shraddh,
// death anniversary and birthday, with the words the reminders carry.
import type { LunarEngine } from './calendar';
import { formatDay, yearOfDay, sameDayInYear } from './civil';
import { barsiDays, lunarDateOf, lunarDateView, shraddhInYear, shraddhLabel, type LunarDate } from './observances';
import type { DaysBefore, ReminderKind, UpcomingEvent } from '@velmorrow/common/reminders';

export interface ReminderPref {
  enabled: boolean;
  days_before: DaysBefore;
}

export type ReminderPrefs = Record<ReminderKind, ReminderPref>;

export function defaultPrefs(): ReminderPrefs {
  // Barsi and shraddh need preparing (a pandit, food, family), so they come a day early.
  return {
    barsi: { enabled: true, days_before: 1 },
    shraddh: { enabled: true, days_before: 1 },
    death_anniversary: { enabled: true, days_before: 0 },
    birthday: { enabled: true, days_before: 0 },
  };
}

export interface PersonaDates {
  personaId: string;
  displayName: string;
  /** Day numbers; null when not known. */
  deathDay: number | null;
  birthDay: number | null;
  /** Year of passing, known even without the date. */
  deathYear: number;
  lunar: LunarDate | null;
}

export type { UpcomingEvent } from '@velmorrow/common/reminders';

const WHEN: Record<ReminderPref['days_before'], string> = { 0: 'today', 1: 'tomorrow', 7: 'in a week' };
const KIND_ORDER: Record<ReminderKind, number> = { barsi: 0, shraddh: 1, death_anniversary: 2, birthday: 3 };

const years = (n: number) => (n === 1 ? '1 year' : `${n} years`);

interface Found {
  kind: ReminderKind;
  day: number;
  title: string;
  subtitle: string;
  // Shown after the subtitle on the day's card, and alone as the notification's text: it must not repeat the subtitle.
  body: string;
}

/** A day counts when it lies in [from, to) and after the passing. */
function inWindow(day: number, from: number, to: number, p: Pick<PersonaDates, 'deathDay' | 'deathYear'>): boolean {
  if (day < from || day >= to) return false;
  if (p.deathDay !== null) return day > p.deathDay;
  return yearOfDay(day) > p.deathYear;
}

/** What the remembrance days of a persona need from the lunar calendar. */
export type LunarPersona = Pick<PersonaDates, 'deathDay' | 'deathYear' | 'lunar'>;

/** The days of a window [from, to) that keep the barsi and the shraddh: the only part of the events that needs astronomy. */
export interface LunarDays {
  barsi: number[];
  shraddh: number[];
}

export function lunarDays(cal: LunarEngine, p: LunarPersona, from: number, to: number): LunarDays {
  const out: LunarDays = { barsi: [], shraddh: [] };
  if (!p.lunar) return out;
  const deathYear = p.deathDay === null ? p.deathYear : yearOfDay(p.deathDay);
  out.barsi = barsiDays(cal, p.lunar, p.deathDay, deathYear, from, to).filter((day) => inWindow(day, from, to, p));
  for (let y = yearOfDay(from); y <= yearOfDay(to); y++) {
    const day = shraddhInYear(cal, p.lunar.tithi, y);
    if (inWindow(day, from, to, p)) out.shraddh.push(day);
  }
  return out;
}

/** What the service asks the lunar calendar about one persona. */
export interface LunarQuery {
  /** Day numbers; null when not known. */
  deathDay: number | null;
  deathYear: number;
  /** The tithi the family set by hand, which wins over the calculated one. */
  family: LunarDate | null;
}

export interface LunarAnswer extends LunarDays {
  /** The family's lunar date of the passing, else the one calculated from its date, else none. */
  lunar: LunarDate | null;
  source: 'family' | 'calculated';
}

export function needsAstronomy(q: LunarQuery): boolean {
  return q.family !== null || q.deathDay !== null;
}

/** The lunar date of the passing and its lunar days in [from, to). */
export function answerQuery(cal: LunarEngine, q: LunarQuery, from: number, to: number): LunarAnswer {
  const lunar = q.family ?? (q.deathDay === null ? null : lunarDateOf(cal, q.deathDay));
  return { lunar, source: q.family ? 'family' : 'calculated', ...lunarDays(cal, { deathDay: q.deathDay, deathYear: q.deathYear, lunar }, from, to) };
}

function findDays(p: PersonaDates, lunar: LunarDays, from: number, to: number): Found[] {
  const name = p.displayName;
  const firstYear = yearOfDay(from);
  const lastYear = yearOfDay(to);
  const found: Found[] = [];
  if (p.lunar) {
    const view = lunarDateView({ ...p.lunar, adhik: false });
    for (const day of lunar.barsi) {
      found.push({
        kind: 'barsi',
        day,
        title: `${name}'s barsi`,
        subtitle: `${view.label_amanta}, their tithi`,
        body: `A day to remember ${name} together.`,
      });
    }
    const label = shraddhLabel(p.lunar.tithi);
    for (const day of lunar.shraddh) {
      found.push({
        kind: 'shraddh',
        day,
        title: `Shraddh for ${name}`,
        subtitle: `Pitru Paksha · ${label}`,
        body: `A day to offer prayers for ${name}.`,
      });
    }
  }
  for (let y = firstYear; y <= lastYear; y++) {
    if (p.deathDay !== null) {
      const day = sameDayInYear(p.deathDay, y);
      const n = y - yearOfDay(p.deathDay);
      if (n > 0 && inWindow(day, from, to, p)) {
        found.push({
          kind: 'death_anniversary',
          day,
          title: `${name}'s death anniversary`,
          subtitle: `${years(n)} since they passed`,
          body: `A quiet moment to remember ${name}.`,
        });
      }
    }
    if (p.birthDay !== null) {
      const day = sameDayInYear(p.birthDay, y);
      const age = y - yearOfDay(p.birthDay);
      if (age > 0 && day >= from && day < to) {
        found.push({
          kind: 'birthday',
          day,
          title: `${name}'s birthday`,
          subtitle: `They would have been ${age}`,
          body: `A day to remember ${name} with love.`,
        });
      }
    }
  }
  return found;
}

/** The persona's remembrance days from `today` for `days` days (today counts as day 0), in date order. */
export function personaEvents(cal: LunarEngine, p: PersonaDates, prefs: ReminderPrefs, today: number, days: number): UpcomingEvent[] {
  return eventsOf(p, lunarDays(cal, p, today, today + days), prefs, today, days);
}

/** The same, with the lunar days of [today, today + days) already worked out. */
export function eventsOf(p: PersonaDates, lunar: LunarDays, prefs: ReminderPrefs, today: number, days: number): UpcomingEvent[] {
  return findDays(p, lunar, today, today + days)
    .map((f) => {
      const pref = prefs[f.kind];
      return {
        persona_id: p.personaId,
        kind: f.kind,
        date: formatDay(f.day),
        days_away: f.day - today,
        title: f.title,
        subtitle: f.subtitle,
        notify_on: formatDay(f.day - pref.days_before),
        notify_title: `${f.title} is ${WHEN[pref.days_before]}`,
        notify_body: f.body,
        enabled: pref.enabled,
      };
    })
    .sort(compareEvents);
}

export function compareEvents(a: UpcomingEvent, b: UpcomingEvent): number {
  if (a.date !== b.date) return a.date < b.date ? -1 : 1;
  if (a.kind !== b.kind) return KIND_ORDER[a.kind] - KIND_ORDER[b.kind];
  if (a.title !== b.title) return a.title < b.title ? -1 : 1;
  return a.persona_id < b.persona_id ? -1 : a.persona_id > b.persona_id ? 1 : 0;
}
