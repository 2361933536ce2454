// Remembrance data of personas as stored, turned into the records the app reads.
import { DateTime } from 'luxon';
import type { Db } from '../../db';
import { parseDate } from '../lunar/civil';
import { MONTH_NAMES } from '@velmorrow/common/lunar_names';
import { REMINDER_KINDS, type ReminderKind } from '@velmorrow/common/reminders';
import {
  compareEvents,
  defaultPrefs,
  eventsOf,
  type LunarQuery,
  type PersonaDates,
  type ReminderPref,
  type ReminderPrefs,
  type UpcomingEvent,
} from '../lunar/events';
import { lunarDateView, type LunarDate, type LunarDateView } from '../lunar/observances';
import type { LunarService } from '../lunar/service';

/** Today's day number in an IANA zone. */
export function todayIn(zone: string, now = new Date()): number {
  // The zone is applied before the date is taken, since one instant can fall on two dates: 20:00
  // UTC on 1 March is already 2 March in Asia/Kolkata. Luxon gives a null date for an unknown
  // zone, so the zone must be a valid one.
  return parseDate(DateTime.fromJSDate(now).setZone(zone).toISODate()!)!;
}

/**
 * The dates come through a left join, so a null in them means either an unset column or a persona
 * with no dates row at all.
 */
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

/**
 * Has no filter of its own: each caller adds the where clause that picks its personas.
 */
function datesQuery(db: Db) {
  return db
    .selectFrom('personas as p')
    .leftJoin('persona_dates as d', 'd.persona_id', 'p.id')
    .select(['p.id', 'p.name', 'p.nickname', 'p.death_year', 'd.death_date', 'd.birth_date', 'd.death_tithi', 'd.death_lunar_month']);
}

/** What the lunar calendar is asked about a persona: the family's tithi when they set one, and the date of passing. */
function lunarQuery(row: DatesRow): LunarQuery {
  // Half a tithi, with no month or the reverse, counts as none. Comparing with null keeps a stored
  // 0 as a set value.
  const family =
    row.death_tithi !== null && row.death_lunar_month !== null ? { tithi: row.death_tithi, monthIndex: row.death_lunar_month, adhik: false } : null;
  return { deathDay: row.death_date === null ? null : parseDate(row.death_date), deathYear: row.death_year, family };
}

/**
 * An empty nickname falls back to the name, as a null one does. The lunar date comes from the
 * lunar service's answer, not from the row.
 */
function personaDates(row: DatesRow, lunar: LunarDate | null): PersonaDates {
  return {
    personaId: row.id,
    displayName: row.nickname || row.name,
    deathDay: row.death_date === null ? null : parseDate(row.death_date),
    birthDay: row.birth_date === null ? null : parseDate(row.birth_date),
    deathYear: row.death_year,
    lunar,
  };
}

/**
 * Defaults are laid down for each id first and stored rows written over them, so a persona with no
 * saved preferences still has an entry; callers rely on that when they read the map without a null
 * check.
 */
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
    // A stored kind that is not in REMINDER_KINDS is skipped, so it adds no key to the
    // preferences.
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
  lunar: LunarService,
  o: { personaId: string; userId: string; canEdit: boolean; today: number },
): Promise<RemembranceRecord> {
  // Throws when no persona has this id; one without dates still yields a row.
  const row = await datesQuery(db).where('p.id', '=', o.personaId).executeTakeFirstOrThrow();
  const [answer] = await lunar.answer([lunarQuery(row)], o.today, o.today + REMEMBRANCE_DAYS);
  const prefs = (await prefsOf(db, o.userId, [o.personaId])).get(o.personaId)!;
  const record: RemembranceRecord = {
    can_edit: o.canEdit,
    death_year: row.death_year,
    lunar_source: answer.source,
    months: [...MONTH_NAMES],
    upcoming: eventsOf(personaDates(row, answer.lunar), answer, prefs, o.today, REMEMBRANCE_DAYS),
    prefs,
  };
  // Missing dates leave their keys out of the record instead of setting them to null.
  if (row.death_date) record.death_date = row.death_date;
  if (row.birth_date) record.birth_date = row.birth_date;
  if (answer.lunar) record.lunar = lunarDateView(answer.lunar);
  return record;
}

/** Every persona of the user (owned, or joined as an active member), their events of the next `days` days, in date order. */
export async function upcomingForUser(db: Db, lunar: LunarService, userId: string, today: number, days: number): Promise<UpcomingEvent[]> {
  // The member conditions sit in the join, not in the where clause, so an owner with no membership
  // row is kept.
  const rows = await datesQuery(db)
    .leftJoin('members as m', (j) => j.onRef('m.persona_id', '=', 'p.id').on('m.user_id', '=', userId).on('m.status', '=', 'active'))
    .where((eb) => eb.or([eb('p.owner_id', '=', userId), eb('m.id', 'is not', null)]))
    .execute();
  const prefs = await prefsOf(
    db,
    userId,
    rows.map((r) => r.id),
  );
  // Answers are matched to rows by position, so both lists must keep the same order and length.
  const answers = await lunar.answer(rows.map(lunarQuery), today, today + days);
  // Events come out grouped by persona; the final sort merges them into one list.
  return rows.flatMap((row, i) => eventsOf(personaDates(row, answers[i].lunar), answers[i], prefs.get(row.id)!, today, days)).sort(compareEvents);
}
