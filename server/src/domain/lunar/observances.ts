// Remembrance days worked out from the lunar calendar: the lunar date of a
// death, the yearly barsi, the shraddh in Pitru Paksha, and the
// English-calendar anniversaries.
import { LunarCalendar, LunarError, type LunarMonth } from './calendar';
import { DAY_MS, dayNumber, istMidnightMs, sameDayInYear } from './civil';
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
const deathDates = new WeakMap<LunarCalendar, Map<number, LunarDate>>();
const MAX_KEPT_DATES = 20_000;

/** The tithi at New Delhi sunrise on a civil day and the month holding that sunrise. */
export function lunarDateOf(cal: LunarCalendar, day: number): LunarDate {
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

/**
 * The day of the barsi that answers to `anchorDay` (the English-calendar
 * anniversary of the death in the year asked for): the death's tithi in the
 * regular month of the death's name nearest the anchor. A lunar date drifts
 * less than about six weeks from its English anniversary and recurs every 354
 * to 385 days, so each year maps to exactly one barsi, also for deaths near
 * the new year.
 */
export function barsiNear(cal: LunarCalendar, lunar: LunarDate, anchorDay: number): number {
  const anchorMs = istMidnightMs(anchorDay);
  const months = cal.regularMonths(lunar.monthIndex, anchorMs - 100 * DAY_MS, anchorMs + 70 * DAY_MS);
  let best: { day: number; gap: number } | null = null;
  for (const month of months) {
    const day = cal.observanceDay(month, lunar.tithi);
    const gap = Math.abs(day - anchorDay);
    if (!best || gap < best.gap) best = { day, gap };
  }
  if (!best) throw new LunarError(`no ${MONTH_NAMES[lunar.monthIndex]} found near the anniversary`);
  return best.day;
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

/** The barsi in a year, anchored at the death's anniversary, or at the usual date when the date of passing is unknown. */
export function barsiInYear(cal: LunarCalendar, lunar: LunarDate, year: number, deathDay: number | null): number {
  return barsiNear(cal, lunar, deathDay === null ? typicalDay(lunar, year) : sameDayInYear(deathDay, year));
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
export function bhadrapadaOf(cal: LunarCalendar, year: number): LunarMonth {
  const [month] = cal.regularMonths(BHADRAPADA, istMidnightMs(dayNumber(year, 1, 1)), istMidnightMs(dayNumber(year + 1, 1, 1)));
  if (!month) throw new LunarError(`no Bhadrapada found in ${year}`);
  return month;
}

export function shraddhInYear(cal: LunarCalendar, deathTithi: number, year: number): number {
  return cal.observanceDay(bhadrapadaOf(cal, year), shraddhTithi(deathTithi));
}

/** How the shraddh is named: "Sarva Pitru Amavasya", "Purnima Shraddh" or the Krishna tithi. */
export function shraddhLabel(deathTithi: number): string {
  const t = shraddhTithi(deathTithi);
  if (t === AMAVASYA) return 'Sarva Pitru Amavasya';
  if (t === PURNIMA) return 'Bhadrapada Purnima';
  return tithiName(t);
}
