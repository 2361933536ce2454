// The calendar as first built: every sunrise of a Gregorian year and every
// tithi of its months, computed and cached a year at a time. The service now
// uses the on-demand calendar in calendar.ts; this one stays as the reference
// that the tests and the lunar bench compare it with.
import { elongation, elongationCrossing, sunLongitude, sunrise, sunset } from './astro';
import { toSidereal } from './ayanamsa';
import { LunarError, MAX_YEAR, MIN_YEAR, dayKeeping, type DayInfo, type LunarDay, type LunarEngine, type LunarMonth } from './calendar';
import { DAY_MS, dayNumber, formatDay, istDayOf, istMidnightMs, yearOfDay } from './civil';

const MEAN_ELONGATION_PER_DAY = 360 / 29.530589;

function siderealSign(ms: number): number {
  return Math.floor(toSidereal(sunLongitude(ms), ms) / 30);
}

/** The new moon within a day and a half of an estimate, found by root search. */
function newMoonNear(estimateMs: number): number {
  const hit = elongationCrossing(0, estimateMs - 1.5 * DAY_MS, estimateMs + 1.5 * DAY_MS);
  if (hit === null) throw new LunarError('new moon not found');
  return hit;
}

function nextCrossing(target: number, afterMs: number): number {
  // A tithi lasts between about 19.5 and 27 hours.
  const hit = elongationCrossing(target, afterMs + 0.5 * DAY_MS, afterMs + 1.5 * DAY_MS);
  if (hit === null) throw new LunarError(`tithi boundary at ${target} degrees not found`);
  return hit;
}

/** The 31 tithi starts from the new moon at `newMoon` to the next one. */
function tithiStarts(newMoon: number): number[] {
  const starts = [newMoon];
  for (let k = 1; k <= 30; k++) starts.push(nextCrossing((12 * k) % 360, starts[k - 1]));
  return starts;
}

interface YearData {
  firstDay: number;
  days: DayInfo[] | null;
  months: LunarMonth[] | null;
}

export class YearTableCalendar implements LunarEngine {
  private readonly years = new Map<number, YearData>();

  // About 60 kB a year; enough for every year a family's dates and the coming year touch.
  constructor(private readonly maxYears = 128) {}

  private year(y: number): YearData {
    if (!Number.isInteger(y) || y < MIN_YEAR - 1 || y > MAX_YEAR + 1) {
      throw new LunarError(`years ${MIN_YEAR} to ${MAX_YEAR} are supported, not ${y}`);
    }
    let data = this.years.get(y);
    if (data) {
      // Map order doubles as recency for the eviction below.
      this.years.delete(y);
      this.years.set(y, data);
      return data;
    }
    data = { firstDay: dayNumber(y, 1, 1), days: null, months: null };
    this.years.set(y, data);
    while (this.years.size > this.maxYears) this.years.delete(this.years.keys().next().value!);
    return data;
  }

  /** Every amanta month that overlaps Gregorian year `y` (IST), in order. */
  monthsOfYear(y: number): readonly LunarMonth[] {
    const data = this.year(y);
    if (data.months) return data.months;
    const from = istMidnightMs(dayNumber(y, 1, 1));
    const to = istMidnightMs(dayNumber(y + 1, 1, 1));
    const e = elongation(from);
    let newMoon = newMoonNear(from - (e / MEAN_ELONGATION_PER_DAY) * DAY_MS);
    if (newMoon > from) newMoon = newMoonNear(newMoon - 29.53 * DAY_MS);
    const chain: number[][] = [];
    while (newMoon < to) {
      const starts = tithiStarts(newMoon);
      chain.push(starts);
      newMoon = starts[30];
    }
    const signs = [...chain.map((s) => siderealSign(s[0])), siderealSign(newMoon)];
    data.months = chain.map((starts, i) => {
      const sign = signs[i];
      const sankrantis = (signs[i + 1] - sign + 12) % 12;
      if (sankrantis > 2) throw new LunarError(`month starting ${new Date(starts[0]).toISOString()} has ${sankrantis} sankrantis`);
      return {
        // The Sun in sidereal Pisces (11) at the new moon starts Chaitra (0), and on in order.
        index: (sign + 1) % 12,
        adhik: sankrantis === 0,
        skipped: sankrantis === 2 ? (sign + 2) % 12 : null,
        starts,
      };
    });
    return data.months;
  }

  /** The amanta month in which an instant falls. */
  monthAt(ms: number): LunarMonth {
    const y = yearOfDay(istDayOf(ms));
    const month = this.monthsOfYear(y).find((m) => m.starts[0] <= ms && ms < m.starts[30]);
    if (!month) throw new LunarError(`no month holds ${new Date(ms).toISOString()}`);
    return month;
  }

  /** Sunrise, sunset and aparahna of a civil day at New Delhi. */
  dayInfo(day: number): DayInfo {
    const y = yearOfDay(day);
    const data = this.year(y);
    if (!data.days) {
      const count = dayNumber(y + 1, 1, 1) - data.firstDay;
      const days: DayInfo[] = [];
      for (let i = 0; i < count; i++) {
        const d = data.firstDay + i;
        const rise = sunrise(istMidnightMs(d));
        const set = rise === null ? null : sunset(rise);
        if (rise === null || set === null) throw new LunarError(`no sunrise or sunset at New Delhi on ${formatDay(d)}`);
        const part = (set - rise) / 5;
        days.push({ day: d, sunrise: rise, sunset: set, aparahna: [rise + 3 * part, rise + 4 * part] });
      }
      data.days = days;
    }
    return data.days[day - data.firstDay];
  }

  /** The tithi at New Delhi sunrise of a civil day, and the month holding that sunrise. */
  lunarDay(day: number): LunarDay {
    const info = this.dayInfo(day);
    const month = this.monthAt(info.sunrise);
    let k = 0;
    while (month.starts[k + 1] <= info.sunrise) k += 1;
    return { ...info, tithi: k + 1, month };
  }

  /**
   * The civil day that keeps tithi `tithi` of `month`: the day whose aparahna the
   * tithi covers most, or, when it covers none, the day on which it begins.
   */
  observanceDay(month: LunarMonth, tithi: number): number {
    return dayKeeping(month.starts[tithi - 1], month.starts[tithi], (d) => this.dayInfo(d));
  }

  /** Regular months (not adhik) that keep name `index`, starting between two instants. */
  regularMonths(index: number, fromMs: number, toMs: number): LunarMonth[] {
    const found: LunarMonth[] = [];
    const y0 = new Date(fromMs).getUTCFullYear();
    const y1 = new Date(toMs).getUTCFullYear();
    for (let y = y0; y <= y1; y++) {
      for (const m of this.monthsOfYear(y)) {
        if (m.adhik || (m.index !== index && m.skipped !== index)) continue;
        if (m.starts[0] < fromMs || m.starts[0] >= toMs) continue;
        // A month that spans the new year is computed for both years, alike to within the search tolerance.
        if (!found.some((f) => Math.abs(f.starts[0] - m.starts[0]) < DAY_MS)) found.push(m);
      }
    }
    return found;
  }
}
