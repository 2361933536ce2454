// The lunar calendar at New Delhi, computed with astronomy-engine on demand:
// an answer computes only the new moons, tithi boundaries and sunrises it
// touches, and each of them once. Lunations are numbered from the mean new
// moon of 6 January 2000; a lunation is an amanta month.
import { elongation, elongationCrossing, sunLongitude, sunrise, sunset } from './astro';
import { toSidereal } from './ayanamsa';
import { DAY_MS, dayNumber, formatDay, istDayOf, istMidnightMs } from './civil';

export interface DayInfo {
  day: number;
  /** UTC instants in milliseconds. */
  sunrise: number;
  sunset: number;
  /** The fourth of five equal parts of sunrise to sunset. */
  aparahna: readonly [number, number];
}

export interface LunarMonth {
  /** Position of the month's name in MONTH_NAMES. */
  index: number;
  /** No sankranti inside: an intercalary month that repeats the next month's name. */
  adhik: boolean;
  /** Two sankrantis inside (kshaya): the name that this month swallows, else null. */
  skipped: number | null;
  /** starts[k] is the instant tithi k + 1 begins; starts[30] is the next new moon. */
  readonly starts: readonly number[];
}

export interface LunarDay extends DayInfo {
  tithi: number;
  month: LunarMonth;
}

/** What the remembrance days are worked out from; the year-table calendar it replaced answers the same questions. */
export interface LunarEngine {
  dayInfo(day: number): DayInfo;
  lunarDay(day: number): LunarDay;
  monthAt(ms: number): LunarMonth;
  monthsOfYear(y: number): readonly LunarMonth[];
  regularMonths(index: number, fromMs: number, toMs: number): LunarMonth[];
  observanceDay(month: LunarMonth, tithi: number): number;
}

export class LunarError extends Error {}

export const MIN_YEAR = 1900;
export const MAX_YEAR = 2200;

const SYNODIC_MS = 29.530588861 * DAY_MS;
const MEAN_NEW_MOON_MS = Date.UTC(2000, 0, 6, 18, 14);
// The true new moon and each tithi boundary lie within about 0.8 days of their
// mean or interpolated times; in a window this wide the elongation passes the
// target once (it moves under 50 degrees in three days).
const WINDOW_MS = 1.5 * DAY_MS;
// Roots to 10 ms, well inside the second the year-table calendar was searched to.
const TOLERANCE_SECONDS = 0.01;
const FIRST_MS = istMidnightMs(dayNumber(MIN_YEAR - 1, 1, 1));
const LAST_MS = istMidnightMs(dayNumber(MAX_YEAR + 2, 1, 1));

interface Lunation {
  newMoon: number;
  /** The Sun's sidereal sign (0 = Aries) at the new moon. */
  sign: number;
  /** Tithi boundaries 1-29 as found, NaN until asked for. */
  bounds: Float64Array;
  month: Month | null;
}

class Month implements LunarMonth {
  constructor(
    private readonly cal: LunarCalendar,
    readonly lunation: number,
    readonly index: number,
    readonly adhik: boolean,
    readonly skipped: number | null,
  ) {}

  /** The instant tithi k + 1 begins; start(30) is the next new moon. */
  start(k: number): number {
    return this.cal.tithiStart(this.lunation, k);
  }

  get starts(): readonly number[] {
    return Array.from({ length: 31 }, (_, k) => this.start(k));
  }
}

/**
 * The civil day that keeps a tithi running from `begin` to `end`: the day whose
 * aparahna it covers most, or, when it covers none, the day on which it begins.
 */
export function dayKeeping(begin: number, end: number, dayInfo: (day: number) => DayInfo): number {
  let best = istDayOf(begin);
  let bestCover = 0;
  for (let d = istDayOf(begin); d <= istDayOf(end); d++) {
    const [a0, a1] = dayInfo(d).aparahna;
    const cover = Math.min(end, a1) - Math.max(begin, a0);
    if (cover > bestCover) {
      best = d;
      bestCover = cover;
    }
  }
  return best;
}

function inRange(ms: number): void {
  if (!(ms >= FIRST_MS && ms < LAST_MS)) throw new LunarError(`years ${MIN_YEAR} to ${MAX_YEAR} are supported, not ${new Date(ms).toISOString()}`);
}

export class LunarCalendar implements LunarEngine {
  // Every lunation of the supported years fits (about 3,700, each a few hundred bytes).
  private readonly lunations = new Map<number, Lunation>();
  private readonly days = new Map<number, { info: DayInfo; elong: number }>();

  // Days are kept most recently used first; 20,000 is about two MB.
  constructor(private readonly maxDays = 20_000) {}

  private lunation(n: number): Lunation {
    let l = this.lunations.get(n);
    if (!l) {
      const mean = MEAN_NEW_MOON_MS + n * SYNODIC_MS;
      inRange(mean);
      const newMoon = elongationCrossing(0, mean - WINDOW_MS, mean + WINDOW_MS, TOLERANCE_SECONDS);
      if (newMoon === null) throw new LunarError(`new moon near ${new Date(mean).toISOString()} not found`);
      const sign = Math.floor(toSidereal(sunLongitude(newMoon), newMoon) / 30);
      l = { newMoon, sign, bounds: new Float64Array(29).fill(NaN), month: null };
      this.lunations.set(n, l);
    }
    return l;
  }

  /** The instant tithi k + 1 of lunation n begins (k from 0 to 30). */
  tithiStart(n: number, k: number): number {
    if (k === 0) return this.lunation(n).newMoon;
    if (k === 30) return this.lunation(n + 1).newMoon;
    const l = this.lunation(n);
    let t = l.bounds[k - 1];
    if (Number.isNaN(t)) {
      const estimate = l.newMoon + ((this.lunation(n + 1).newMoon - l.newMoon) * k) / 30;
      const hit = elongationCrossing(12 * k, estimate - WINDOW_MS, estimate + WINDOW_MS, TOLERANCE_SECONDS);
      if (hit === null) throw new LunarError(`tithi boundary at ${12 * k} degrees not found`);
      l.bounds[k - 1] = t = hit;
    }
    return t;
  }

  private month(n: number): Month {
    const l = this.lunation(n);
    if (!l.month) {
      const sankrantis = (this.lunation(n + 1).sign - l.sign + 12) % 12;
      if (sankrantis > 2) throw new LunarError(`month starting ${new Date(l.newMoon).toISOString()} has ${sankrantis} sankrantis`);
      // The Sun in sidereal Pisces (11) at the new moon starts Chaitra (0), and on in order.
      l.month = new Month(this, n, (l.sign + 1) % 12, sankrantis === 0, sankrantis === 2 ? (l.sign + 2) % 12 : null);
    }
    return l.month;
  }

  /** The lunation in which an instant falls. */
  private lunationAt(ms: number): number {
    inRange(ms);
    // The true new moon lies within a day of the mean one, so this is off by one at most.
    let n = Math.floor((ms - MEAN_NEW_MOON_MS) / SYNODIC_MS);
    while (this.lunation(n).newMoon > ms) n -= 1;
    while (this.lunation(n + 1).newMoon <= ms) n += 1;
    return n;
  }

  /** The first lunation that begins at or after an instant. */
  private firstLunationFrom(ms: number): number {
    const n = this.lunationAt(ms);
    return this.lunation(n).newMoon < ms ? n + 1 : n;
  }

  monthAt(ms: number): LunarMonth {
    return this.month(this.lunationAt(ms));
  }

  /** Every amanta month that overlaps Gregorian year `y` (IST), in order. */
  monthsOfYear(y: number): readonly LunarMonth[] {
    const to = istMidnightMs(dayNumber(y + 1, 1, 1));
    const months: LunarMonth[] = [];
    for (let n = this.lunationAt(istMidnightMs(dayNumber(y, 1, 1))); this.lunation(n).newMoon < to; n++) months.push(this.month(n));
    return months;
  }

  /** Regular months (not adhik) that keep name `index`, starting between two instants. */
  regularMonths(index: number, fromMs: number, toMs: number): LunarMonth[] {
    const found: LunarMonth[] = [];
    for (let n = this.firstLunationFrom(fromMs); this.lunation(n).newMoon < toMs; n++) {
      const m = this.month(n);
      if (!m.adhik && (m.index === index || m.skipped === index)) found.push(m);
    }
    return found;
  }

  private dayEntry(day: number): { info: DayInfo; elong: number } {
    let entry = this.days.get(day);
    if (entry) {
      this.days.delete(day);
    } else {
      const midnight = istMidnightMs(day);
      inRange(midnight);
      const rise = sunrise(midnight);
      const set = rise === null ? null : sunset(rise);
      if (rise === null || set === null) throw new LunarError(`no sunrise or sunset at New Delhi on ${formatDay(day)}`);
      const part = (set - rise) / 5;
      entry = { info: { day, sunrise: rise, sunset: set, aparahna: [rise + 3 * part, rise + 4 * part] }, elong: NaN };
      while (this.days.size >= this.maxDays) this.days.delete(this.days.keys().next().value!);
    }
    this.days.set(day, entry);
    return entry;
  }

  /** Sunrise, sunset and aparahna of a civil day at New Delhi. */
  dayInfo(day: number): DayInfo {
    return this.dayEntry(day).info;
  }

  /** The tithi at New Delhi sunrise of a civil day, and the month holding that sunrise. */
  lunarDay(day: number): LunarDay {
    const entry = this.dayEntry(day);
    if (Number.isNaN(entry.elong)) entry.elong = elongation(entry.info.sunrise);
    const n = this.lunationAt(entry.info.sunrise);
    return { ...entry.info, tithi: Math.min(30, Math.floor(entry.elong / 12) + 1), month: this.month(n) };
  }

  /**
   * The civil day that keeps tithi `tithi` of `month`: the day whose aparahna the
   * tithi covers most, or, when it covers none, the day on which it begins.
   */
  observanceDay(month: LunarMonth, tithi: number): number {
    const m = month instanceof Month ? month : null;
    const begin = m ? m.start(tithi - 1) : month.starts[tithi - 1];
    const end = m ? m.start(tithi) : month.starts[tithi];
    return dayKeeping(begin, end, (d) => this.dayInfo(d));
  }
}
