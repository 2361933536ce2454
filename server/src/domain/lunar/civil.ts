// Calendar dates as `YYYY-MM-DD` strings and their day numbers (days since
// 1970-01-01). Indian civil days run from midnight IST, a fixed UTC+5:30.

export const IST_OFFSET_MS = 330 * 60_000;
export const DAY_MS = 86_400_000;

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day number of a real calendar date, or null for anything else. */
export function parseDate(text: string): number | null {
  const m = DATE_RE.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return null;
  const ms = Date.UTC(y, mo - 1, d);
  const back = new Date(ms);
  // Date.UTC maps years 0-99 to 1900-1999; compare every field to catch that and 31 April.
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  return Math.round(ms / DAY_MS);
}

export function dayNumber(year: number, month: number, day: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  return Math.round(d.getTime() / DAY_MS);
}

export function formatDay(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

export function yearOfDay(day: number): number {
  return new Date(day * DAY_MS).getUTCFullYear();
}

/** The latest calendar date anywhere on Earth (UTC+14): a family ahead of the service's zone may already be in it. */
export function latestDayOnEarth(nowMs = Date.now()): number {
  return Math.floor((nowMs + 14 * 3600_000) / DAY_MS);
}

/** Midnight IST that starts a civil day, as a UTC instant in milliseconds. */
export function istMidnightMs(day: number): number {
  return day * DAY_MS - IST_OFFSET_MS;
}

/** The Indian civil day on which a UTC instant falls. */
export function istDayOf(ms: number): number {
  return Math.floor((ms + IST_OFFSET_MS) / DAY_MS);
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** The same month and day in another year; 29 February falls on 28 February in common years. */
export function sameDayInYear(day: number, year: number): number {
  const d = new Date(day * DAY_MS);
  const month = d.getUTCMonth() + 1;
  let date = d.getUTCDate();
  if (month === 2 && date === 29 && !isLeapYear(year)) date = 28;
  return dayNumber(year, month, date);
}
