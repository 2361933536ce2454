// Wall-clock time in an IANA zone, from the platform's Intl database: the few
// operations the reminders need (the time of day in a zone, a calendar day
// later, the same wall time back as a moment). luxon does the same from the
// same database, but the web would fetch it with the first screen.

/** A moment, and its wall-clock reading in `zone`. */
export interface ZonedTime {
  readonly epoch: number;
  readonly zone: string;
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
}

export interface Wall {
  year: number;
  month: number;
  day: number;
  hour?: number;
  minute?: number;
  second?: number;
  millisecond?: number;
}

const DAY = 86_400_000;

const formats = new Map<string, Intl.DateTimeFormat | null>();

function formatFor(zone: string): Intl.DateTimeFormat | null {
  let f = formats.get(zone);
  if (f === undefined) {
    try {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      f = null;
    }
    formats.set(zone, f);
  }
  return f;
}

/** Whether the platform knows the zone. */
export function knownZone(zone: string): boolean {
  return formatFor(zone) !== null;
}

/** The wall clock of `epoch` in `zone`, read as if it were UTC (whole seconds). */
function wallAsUtc(f: Intl.DateTimeFormat, epoch: number): number {
  const parts: Record<string, number> = {};
  for (const p of f.formatToParts(new Date(epoch))) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  // Some engines write midnight as 24 even in a 23-hour cycle.
  return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour % 24, parts.minute, parts.second);
}

/** The zone's offset from UTC at `epoch`, in milliseconds. */
function offsetAt(f: Intl.DateTimeFormat, epoch: number): number {
  const whole = epoch - (((epoch % 1000) + 1000) % 1000);
  return wallAsUtc(f, whole) - whole;
}

/** The wall-clock reading of a moment in `zone`; null when the zone or the moment is not valid. */
export function zonedAt(moment: Date | number, zone: string): ZonedTime | null {
  const epoch = typeof moment === 'number' ? moment : moment.getTime();
  const f = formatFor(zone);
  if (!f || !Number.isFinite(epoch)) return null;
  const w = new Date(epoch + offsetAt(f, epoch));
  return {
    epoch,
    zone,
    year: w.getUTCFullYear(),
    month: w.getUTCMonth() + 1,
    day: w.getUTCDate(),
    hour: w.getUTCHours(),
    minute: w.getUTCMinutes(),
    second: w.getUTCSeconds(),
    millisecond: w.getUTCMilliseconds(),
  };
}

/**
 * The moment a wall-clock time is in `zone`. A time the clocks skip (the hour
 * they spring forward) is read with the offset before the change, so it lands
 * that much later; a time that happens twice is the earlier one.
 */
export function zonedFromWall(wall: Wall, zone: string): ZonedTime | null {
  const f = formatFor(zone);
  if (!f) return null;
  const local = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour ?? 0, wall.minute ?? 0, wall.second ?? 0, wall.millisecond ?? 0);
  if (!Number.isFinite(local)) return null;
  // Zones change their offset at most once a day: the offsets a day either
  // side give every moment that reads as this wall time.
  const before = offsetAt(f, local - DAY);
  const after = offsetAt(f, local + DAY);
  const reads = (epoch: number) => epoch + offsetAt(f, epoch) === local;
  const matches = [local - before, local - after].filter(reads);
  return zonedAt(matches.length > 0 ? Math.min(...matches) : local - before, zone);
}

/** The same wall time of day (or `time` on the same day) in the same zone. */
export function withTime(t: ZonedTime, time: { hour: number; minute: number; second?: number; millisecond?: number }): ZonedTime {
  return zonedFromWall({ year: t.year, month: t.month, day: t.day, second: 0, millisecond: 0, ...time }, t.zone) ?? t;
}

/** `days` calendar days later (or earlier), at the same wall time, whatever the clocks did in between. */
export function plusDays(t: ZonedTime, days: number): ZonedTime {
  const d = new Date(Date.UTC(t.year, t.month - 1, t.day + days));
  const wall = { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour: t.hour, minute: t.minute, second: t.second, millisecond: t.millisecond };
  return zonedFromWall(wall, t.zone) ?? t;
}

/** The calendar day an ISO-8601 date or date-time is written on ("2027-03-02", "2027-03-02T00:00:00+05:30"); null when it is none. */
export function writtenDay(iso: string): { year: number; month: number; day: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:$|[T ])/.exec(iso.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(year, month - 1, day));
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  return { year, month, day };
}
