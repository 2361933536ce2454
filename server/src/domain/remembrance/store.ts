// Remembrance data of personas as stored, turned into the records the app reads.
import { DateTime } from 'luxon';
import type { Db } from '../../db';
import type { LunarEngine } from '../lunar/calendar';
import { parseDate } from '../lunar/civil';
import { MONTH_NAMES } from '@velmorrow/common/lunar_names';
import { REMINDER_KINDS, type ReminderKind } from '@velmorrow/common/reminders';
import {
  compareEvents,
  defaultPrefs,
  personaEvents,
  type PersonaDates,
  type ReminderPref,
  type ReminderPrefs,
  type UpcomingEvent,
} from '../lunar/events';
import { lunarDateOf, lunarDateView, type LunarDate, type LunarDateView } from '../lunar/observances';

/** Today's day number in an IANA zone. */
export function todayIn(zone: string, now = new Date()): number {
  return parseDate(DateTime.fromJSDate(now).setZone(zone).toISODate()!)!;
}

interface DatesRow {
  id: string;
  name: string;
  nickname: string | null;
  death_year: number;
  death_date: string | null;
  birth_date: string | null;
  death_tithi: number | null;
  death_lunar_month: number | null;
}

function datesQuery(db: Db) {
  return db
    .selectFrom('personas as p')
    .leftJoin('persona_dates as d', 'd.persona_id', 'p.id')
    .select(['p.id', 'p.name', 'p.nickname', 'p.death_year', 'd.death_date', 'd.birth_date', 'd.death_tithi', 'd.death_lunar_month']);
}

export interface Lunar {
  date: LunarDate;
  source: 'family' | 'calculated';
}

/** The lunar date of the passing: the family's when they set one, else the calculated one, else none. */
export function lunarOf(cal: LunarEngine, row: Pick<DatesRow, 'death_date' | 'death_tithi' | 'death_lunar_month'>): Lunar | null {
  if (row.death_tithi !== null && row.death_lunar_month !== null) {
    return { date: { tithi: row.death_tithi, monthIndex: row.death_lunar_month, adhik: false }, source: 'family' };
  }
  const day = row.death_date === null ? null : parseDate(row.death_date);
  if (day === null) return null;
  return { date: lunarDateOf(cal, day), source: 'calculated' };
}

function personaDates(row: DatesRow, lunar: Lunar | null): PersonaDates {
  return {
    personaId: row.id,
    displayName: row.nickname || row.name,
    deathDay: row.death_date === null ? null : parseDate(row.death_date),
    birthDay: row.birth_date === null ? null : parseDate(row.birth_date),
    deathYear: row.death_year,
    lunar: lunar?.date ?? null,
  };
}

async function prefsOf(db: Db, userId: string, personaIds: string[]): Promise<Map<string, ReminderPrefs>> {
  const out = new Map<string, ReminderPrefs>();
  for (const id of personaIds) out.set(id, defaultPrefs());
  if (personaIds.length === 0) return out;
  const rows = await db
    .selectFrom('reminder_prefs')
    .select(['persona_id', 'kind', 'enabled', 'days_before'])
    .where('user_id', '=', userId)
    .where('persona_id', 'in', personaIds)
    .execute();
  for (const r of rows) {
    const prefs = out.get(r.persona_id);
    if (prefs && (REMINDER_KINDS as readonly string[]).includes(r.kind)) {
      prefs[r.kind as ReminderKind] = { enabled: r.enabled === 1, days_before: r.days_before as ReminderPref['days_before'] };
    }
  }
  return out;
}

export interface RemembranceRecord {
  can_edit: boolean;
  death_date?: string;
  birth_date?: string;
  death_year: number;
  lunar?: LunarDateView;
  lunar_source: 'family' | 'calculated';
  months: string[];
  upcoming: UpcomingEvent[];
  prefs: ReminderPrefs;
}

/** The days of the year ahead that the remembrance screen lists. */
export const REMEMBRANCE_DAYS = 365;

export async function remembranceRecord(
  db: Db,
  cal: LunarEngine,
  o: { personaId: string; userId: string; canEdit: boolean; today: number },
): Promise<RemembranceRecord> {
  const row = await datesQuery(db).where('p.id', '=', o.personaId).executeTakeFirstOrThrow();
  const lunar = lunarOf(cal, row);
  const prefs = (await prefsOf(db, o.userId, [o.personaId])).get(o.personaId)!;
  const record: RemembranceRecord = {
    can_edit: o.canEdit,
    death_year: row.death_year,
    lunar_source: lunar?.source ?? 'calculated',
    months: [...MONTH_NAMES],
    upcoming: personaEvents(cal, personaDates(row, lunar), prefs, o.today, REMEMBRANCE_DAYS),
    prefs,
  };
  if (row.death_date) record.death_date = row.death_date;
  if (row.birth_date) record.birth_date = row.birth_date;
  if (lunar) record.lunar = lunarDateView(lunar.date);
  return record;
}

/** Every persona of the user (owned, or joined as an active member), their events of the next `days` days, in date order. */
export async function upcomingForUser(db: Db, cal: LunarEngine, userId: string, today: number, days: number): Promise<UpcomingEvent[]> {
  const rows = await datesQuery(db)
    .leftJoin('members as m', (j) => j.onRef('m.persona_id', '=', 'p.id').on('m.user_id', '=', userId).on('m.status', '=', 'active'))
    .where((eb) => eb.or([eb('p.owner_id', '=', userId), eb('m.id', 'is not', null)]))
    .execute();
  const prefs = await prefsOf(
    db,
    userId,
    rows.map((r) => r.id),
  );
  return rows.flatMap((row) => personaEvents(cal, personaDates(row, lunarOf(cal, row)), prefs.get(row.id)!, today, days)).sort(compareEvents);
}
