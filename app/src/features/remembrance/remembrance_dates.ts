import { readUpcomingEvent, type ReminderKind, type UpcomingEvent } from '@/core/reminders';

type Json = Record<string, unknown>;

export interface ReminderKindInfo {
  key: ReminderKind;
  title: string;
  subtitle: string;
  /** Material icon name, drawn outlined. */
  icon: string;
}

/** The reminder kinds, in the order of their preference cards. */
export const reminderKinds: readonly ReminderKindInfo[] = [
  { key: 'barsi', title: 'Barsi', subtitle: 'Yearly, on their tithi', icon: 'local_fire_department' },
  { key: 'shraddh', title: 'Shraddh', subtitle: 'In Pitru Paksha', icon: 'spa' },
  { key: 'death_anniversary', title: 'Death anniversary', subtitle: 'English calendar date', icon: 'event' },
  { key: 'birthday', title: 'Birthday', subtitle: 'English calendar date', icon: 'cake' },
];

export function reminderKindInfo(kind: ReminderKind): ReminderKindInfo {
  return reminderKinds.find((k) => k.key === kind)!;
}

export const daysBeforeChoices: readonly { value: 0 | 1 | 7; label: string }[] = [
  { value: 0, label: 'On the day' },
  { value: 1, label: 'Day before' },
  { value: 7, label: 'Week before' },
];

/** A calendar day, month counted from 1. */
export interface Day {
  year: number;
  month: number;
  day: number;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A calendar date (YYYY-MM-DD) as its parts; null when it is not one. */
export function parseCalendarDate(text: string): Day | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day) return null;
  return { year, month, day };
}

/** "Wed, 16 Dec 2026". A text that is not a date is shown as it came. */
export function prettyDate(text: string): string {
  const d = parseCalendarDate(text);
  if (!d) return text;
  // The weekday of a calendar date does not depend on any zone; UTC keeps it so.
  const weekday = new Date(Date.UTC(d.year, d.month - 1, d.day)).getUTCDay();
  return `${WEEKDAYS[weekday]}, ${d.day} ${MONTHS[d.month - 1]} ${d.year}`;
}

export function countdown(days: number): string {
  if (days === 0) return 'Today';
  if (days === 1) return 'Tomorrow';
  return `in ${days} days`;
}

/** Events this close are drawn in the accent colour. */
export function isSoon(daysAway: number): boolean {
  return daysAway <= 7;
}

/** A picked day as the service's calendar date. */
export function isoDate(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** The name of tithi 1–30 (Shukla days, Purnima, Krishna days, Amavasya), and all thirty in order: the service's words. */
export { TITHI_NAMES as tithiNames, tithiName } from '@velmorrow/common/lunar_names';

export interface Lunar {
  tithi?: number;
  month?: string;
  label: string;
  label_amanta: string;
}

export interface RemembranceRecord {
  can_edit: boolean;
  death_date?: string;
  birth_date?: string;
  death_year?: number;
  lunar?: Lunar;
  lunar_source: string;
  months: string[];
  upcoming: UpcomingEvent[];
  prefs: Record<ReminderKind, { enabled: boolean; days_before: number }>;
}

function optText(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

export function readRemembrance(json: unknown): RemembranceRecord {
  const r = (json && typeof json === 'object' ? json : {}) as Json;
  const lunarJson = r.lunar && typeof r.lunar === 'object' ? (r.lunar as Json) : null;
  const prefsJson = (r.prefs && typeof r.prefs === 'object' ? r.prefs : {}) as Json;
  const prefs = {} as RemembranceRecord['prefs'];
  for (const { key } of reminderKinds) {
    const p = (prefsJson[key] && typeof prefsJson[key] === 'object' ? prefsJson[key] : {}) as Json;
    prefs[key] = { enabled: p.enabled === true, days_before: typeof p.days_before === 'number' ? p.days_before : 0 };
  }
  return {
    can_edit: r.can_edit === true,
    death_date: optText(r.death_date),
    birth_date: optText(r.birth_date),
    death_year: typeof r.death_year === 'number' ? r.death_year : undefined,
    lunar: lunarJson
      ? {
          tithi: typeof lunarJson.tithi === 'number' ? lunarJson.tithi : undefined,
          month: optText(lunarJson.month),
          label: String(lunarJson.label ?? ''),
          label_amanta: String(lunarJson.label_amanta ?? ''),
        }
      : undefined,
    lunar_source: typeof r.lunar_source === 'string' ? r.lunar_source : '',
    months: Array.isArray(r.months) ? r.months.map(String) : [],
    upcoming: Array.isArray(r.upcoming) ? r.upcoming.map(readUpcomingEvent).filter((e): e is UpcomingEvent => e !== null) : [],
    prefs,
  };
}

export const DEFAULT_MONTH_POSITION = 5;
export const UPCOMING_SHOWN = 8;

/** Where the tithi sheet starts: the record's tithi, or Amavasya. */
export function initialTithi(lunar: Lunar | undefined): number {
  const t = lunar?.tithi;
  return typeof t === 'number' && Number.isInteger(t) && t >= 1 && t <= 30 ? t : 30;
}

/** The record's lunar month as a position in `months`; an intercalary month counts as its regular one. */
export function monthPosition(lunar: Lunar | undefined, months: readonly string[]): number {
  if (!lunar?.month) return DEFAULT_MONTH_POSITION;
  const i = months.indexOf(lunar.month.replace('Adhik ', ''));
  return i >= 0 ? i : DEFAULT_MONTH_POSITION;
}

export function deathDateSubtitle(record: RemembranceRecord): string {
  if (record.death_date) return prettyDate(record.death_date);
  return record.can_edit ? 'Add the exact date for barsi and shraddh' : 'Not added yet';
}

export function birthdaySubtitle(record: RemembranceRecord): string {
  return record.birth_date ? prettyDate(record.birth_date) : 'Optional';
}

export function tithiTitle(record: RemembranceRecord): string {
  return record.lunar ? record.lunar.label : 'Tithi';
}

export function tithiSubtitle(record: RemembranceRecord): string {
  if (!record.lunar) return 'Appears once the date of passing is added';
  const source = record.lunar_source === 'family' ? 'Set by your family · ' : 'Calculated for New Delhi sunrise · ';
  return `${source}${record.lunar.label_amanta} (amanta)`;
}

export function upcomingEmptyText(record: RemembranceRecord): string {
  return record.can_edit ? 'Add the date of passing to see their remembrance days.' : "The family hasn't added their dates yet.";
}

export type DateField = 'death_date' | 'birth_date';


const dayValue = (d: Day) => d.year * 10000 + d.month * 100 + d.day;

/** The date picker's start and its allowed range, as calendar days. */
export function pickerRange(record: RemembranceRecord, field: DateField, today: Day): { initial: Day; earliest: Day; latest: Day } {
  const current = record[field] ? parseCalendarDate(record[field]!) : null;
  const death = record.death_date ? parseCalendarDate(record.death_date) : null;
  const earliest = { year: 1900, month: 1, day: 1 };
  const latest = field === 'birth_date' && death ? death : today;
  let initial: Day =
    current ??
    (field === 'death_date' ? { year: record.death_year ?? today.year, month: 1, day: 1 } : { year: 1960, month: 1, day: 1 });
  // A start outside the range (a birthday before a passing in the 1950s) starts at its edge.
  if (dayValue(initial) > dayValue(latest)) initial = latest;
  if (dayValue(initial) < dayValue(earliest)) initial = earliest;
  return { initial, earliest, latest };
}

export function datePickerTitle(field: DateField): string {
  return field === 'death_date' ? 'Date they passed away' : 'Their birthday';
}

export type DatesChange =
  | { death_date: string }
  | { birth_date: string }
  | { death_tithi: number; death_lunar_month: number }
  | { clear_tithi: true };

export function dateChange(field: DateField, day: Day): DatesChange {
  const text = isoDate(day.year, day.month, day.day);
  return field === 'death_date' ? { death_date: text } : { birth_date: text };
}

export function tithiChange(tithi: number, month: number): DatesChange {
  return { death_tithi: tithi, death_lunar_month: month };
}

export const clearTithiChange: DatesChange = Object.freeze({ clear_tithi: true as const });

export function prefBody(kind: ReminderKind, daysBefore: number, enabled: boolean): { kind: ReminderKind; enabled: boolean; days_before: number } {
  return { kind, enabled, days_before: daysBefore };
}
