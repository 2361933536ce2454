// Remembrance days worked out from the lunar calendar: the lunar date of a
// death, the yearly barsi, the shraddh in Pitru Paksha, and the
// English-calendar anniversaries.
import { LunarError, type LunarEngine, type LunarMonth } from './calendar';
import { dayNumber, istMidnightMs, sameDayInYear, yearOfDay } from './civil';
import { AMAVASYA, BHADRAPADA, MONTH_NAMES, PURNIMA, monthName, tithiName } from '@velmorrow/common/lunar_names';

export interface LunarDate {
  tithi: number;
  /** Position in MONTH_NAMES. */
  monthIndex: number;
  adhik: boolean;
}

export interface LunarDateView {
  tithi: number;
  month: string;
  label: string;
  label_amanta: string;
}

export function lunarDateView(d: LunarDate): LunarDateView {
  const month = monthName(d.monthIndex, d.adhik);
  const label = tithiName(d.tithi);
  return { tithi: d.tithi, month, label, label_amanta: `${month} ${label}` };
}

// Dates of passing span more years than the year cache keeps; their lunar dates are kept on their own.
const deathDates = new WeakMap<LunarEngine, Map<number, LunarDate>>();
const MAX_KEPT_DATES = 20_000;

/** The tithi at New Delhi sunrise on a civil day and the month holding that sunrise. */
export function lunarDateOf(cal: LunarEngine, day: number): LunarDate {
  let kept = deathDates.get(cal);
  if (!kept) deathDates.set(cal, (kept = new Map()));
  const hit = kept.get(day);
  if (hit) return { ...hit };
  const l = cal.lunarDay(day);
  const date = { tithi: l.tithi, monthIndex: l.month.index, adhik: l.month.adhik };
  if (kept.size >= MAX_KEPT_DATES) kept.clear();
  kept.set(day, date);
  return { ...date };
}

// A month of a given name comes round every 354 to 385 days, so one always lies within this many days of any day.
const HALF_RECURRENCE_DAYS = 200;
// An observance falls inside its month, which lasts under 30 days.
const MONTH_DAYS = 31;

/**
 * The days on which `lunar` (the tithi in the regular month of its name) is kept
 * in the civil days [fromDay, toDay), in order: one a lunar year.
 */
export function observanceDays(cal: LunarEngine, lunar: LunarDate, fromDay: number, toDay: number): number[] {
  const months = cal.regularMonths(lunar.monthIndex, istMidnightMs(fromDay - MONTH_DAYS), istMidnightMs(toDay));
  const days = months.map((m) => cal.observanceDay(m, lunar.tithi)).filter((d) => d >= fromDay && d < toDay);
  return [...new Set(days)].sort((a, b) => a - b);
}

/**
 * The barsi that answers to `anchorDay` (the English-calendar anniversary of
 * the death in the year asked for): the day, among those keeping the death's
 * tithi in the regular month of the death's name, nearest the anchor. For a
 * calculated lunar date that is within about six weeks of the anchor; a
 * family's tithi may name a month far from the date of passing, and then the
 * nearest may lie up to half a year away.
 */
export function barsiNear(cal: LunarEngine, lunar: LunarDate, anchorDay: number): number {
  const days = observanceDays(cal, lunar, anchorDay - HALF_RECURRENCE_DAYS, anchorDay + HALF_RECURRENCE_DAYS + 1);
  let best: number | null = null;
  for (const day of days) if (best === null || Math.abs(day - anchorDay) < Math.abs(best - anchorDay)) best = day;
  if (best === null) throw new LunarError(`no ${MONTH_NAMES[lunar.monthIndex]} found near the anniversary`);
  return best;
}

/**
 * Where a tithi known without its date usually falls in an English year: the
 * Sun enters sidereal Aries about 14 April and each sign about 30.44 days later;
 * a month begins on average half a sign after the sign that names it.
 */
export function typicalDay(lunar: LunarDate, year: number): number {
  const sign = (lunar.monthIndex + 11) % 12;
  const offset = Math.round((103 + 30.44 * sign + 15 + lunar.tithi - 1) % 365);
  return dayNumber(year, 1, 1) + offset;
}

/** The day the barsi of a year is reckoned from: the death's anniversary, or the usual date when the date of passing is unknown. */
function anchorOf(lunar: LunarDate, year: number, deathDay: number | null): number {
  return deathDay === null ? typicalDay(lunar, year) : sameDayInYear(deathDay, year);
}

/** The barsi in a year: the observance nearest that year's anchor. */
export function barsiInYear(cal: LunarEngine, lunar: LunarDate, year: number, deathDay: number | null): number {
  return barsiNear(cal, lunar, anchorOf(lunar, year, deathDay));
}

/**
 * The barsis in the civil days [fromDay, toDay). Every observance of the
 * lunar date is the barsi of the year whose anchor it lies nearest; the one
 * nearest the year of passing itself is the passing (or, for a death in an
 * adhik month, the regular month right after it), not a barsi. Counting each
 * observance once this way, rather than asking each year for its nearest, lists
 * one barsi a lunar year even when the family's month lies half a year from
 * the date of passing and two years would pick the same day.
 */
export function barsiDays(cal: LunarEngine, lunar: LunarDate, deathDay: number | null, deathYear: number, fromDay: number, toDay: number): number[] {
  return observanceDays(cal, lunar, fromDay, toDay).filter((day) => {
    if (deathDay !== null && day <= deathDay) return false;
    const y = yearOfDay(day);
    let year = y;
    for (const other of [y - 1, y + 1]) {
      if (Math.abs(anchorOf(lunar, other, deathDay) - day) < Math.abs(anchorOf(lunar, year, deathDay) - day)) year = other;
    }
    return year > deathYear;
  });
}

/** Pitru Paksha's tithi for a death tithi: the same day number in the Krishna paksha. */
export function shraddhTithi(deathTithi: number): number {
  if (deathTithi === PURNIMA) return PURNIMA;
  const n = deathTithi > PURNIMA ? deathTithi - PURNIMA : deathTithi;
  // Chaturdashi and Amavasya deaths are remembered on Sarva Pitru Amavasya.
  if (n >= 14) return AMAVASYA;
  return PURNIMA + n;
}

/** The regular Bhadrapada that begins in a year, whose Krishna paksha is Pitru Paksha. */
export function bhadrapadaOf(cal: LunarEngine, year: number): LunarMonth {
  // It begins with the Sun in sidereal Leo, between about 15 August and 18 September.
  const [month] = cal.regularMonths(BHADRAPADA, istMidnightMs(dayNumber(year, 7, 15)), istMidnightMs(dayNumber(year, 10, 15)));
  if (!month) throw new LunarError(`no Bhadrapada found in ${year}`);
  return month;
}

export function shraddhInYear(cal: LunarEngine, deathTithi: number, year: number): number {
  return cal.observanceDay(bhadrapadaOf(cal, year), shraddhTithi(deathTithi));
}

/** How the shraddh is named: "Sarva Pitru Amavasya", "Purnima Shraddh" or the Krishna tithi. */
export function shraddhLabel(deathTithi: number): string {
  const t = shraddhTithi(deathTithi);
  if (t === AMAVASYA) return 'Sarva Pitru Amavasya';
  if (t === PURNIMA) return 'Bhadrapada Purnima';
  return tithiName(t);
}
