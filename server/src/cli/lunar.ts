// Checks lunar dates by hand against a panchang. Prints one JSON object a line per item:
//   lunar day DATE...                   the tithi at New Delhi sunrise, when it begins and ends, and its month
//   lunar shraddh TITHI YEAR...         the shraddh day in Pitru Paksha for a death tithi (1-30)
//   lunar barsi DATE_OF_PASSING YEAR... the barsi of each year
import { LunarCalendar, MAX_YEAR, MIN_YEAR } from '../domain/lunar/calendar';
import { formatDay, parseDate } from '../domain/lunar/civil';
import { MONTH_NAMES, monthName, tithiName } from '@velmorrow/common/lunar_names';
import { barsiInYear, lunarDateOf, shraddhInYear } from '../domain/lunar/observances';

const USAGE = `usage:
  ./run lunar day DATE...
  ./run lunar shraddh TITHI YEAR...
  ./run lunar barsi DATE_OF_PASSING YEAR...
DATE is YYYY-MM-DD, TITHI 1 to 30, YEAR ${MIN_YEAR} to ${MAX_YEAR}.`;

class UsageError extends Error {}

function date(text: string, what: string): number {
  const day = parseDate(text);
  if (day === null) throw new UsageError(`${what} must be a real date written YYYY-MM-DD, not "${text}"`);
  const year = Number(text.slice(0, 4));
  if (year < MIN_YEAR || year > MAX_YEAR) throw new UsageError(`${what} must lie in the years ${MIN_YEAR} to ${MAX_YEAR}, not "${text}"`);
  return day;
}

function int(text: string, what: string, min: number, max: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new UsageError(`${what} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return Number(text);
}

function atLeast(items: string[], n: number) {
  if (items.length < n) throw new UsageError(USAGE);
}

/** Checks every argument first, so that a bad one prints nothing but the error. */
export function run(args: string[], cal = new LunarCalendar()): string[] {
  const [command, ...rest] = args;
  switch (command) {
    case 'day': {
      atLeast(rest, 1);
      const days = rest.map((t) => date(t, 'DATE'));
      return days.map((day) => {
        const l = cal.lunarDay(day);
        const month = monthName(l.month.index, l.month.adhik);
        const label = tithiName(l.tithi);
        return JSON.stringify({
          date: formatDay(day),
          sunrise: new Date(l.sunrise).toISOString(),
          tithi: l.tithi,
          label,
          month,
          label_amanta: `${month} ${label}`,
          adhik: l.month.adhik,
          tithi_start: new Date(l.month.starts[l.tithi - 1]).toISOString(),
          tithi_end: new Date(l.month.starts[l.tithi]).toISOString(),
        });
      });
    }
    case 'shraddh': {
      atLeast(rest, 2);
      const tithi = int(rest[0], 'TITHI', 1, 30);
      const years = rest.slice(1).map((t) => int(t, 'YEAR', MIN_YEAR, MAX_YEAR));
      return years.map((year) => JSON.stringify({ year, date: formatDay(shraddhInYear(cal, tithi, year)) }));
    }
    case 'barsi': {
      atLeast(rest, 2);
      const death = date(rest[0], 'DATE_OF_PASSING');
      const years = rest.slice(1).map((t) => int(t, 'YEAR', MIN_YEAR, MAX_YEAR));
      const lunar = lunarDateOf(cal, death);
      return years.map((year) =>
        JSON.stringify({ year, date: formatDay(barsiInYear(cal, lunar, year, death)), tithi: lunar.tithi, month: MONTH_NAMES[lunar.monthIndex] }),
      );
    }
    default:
      throw new UsageError(USAGE);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    for (const line of run(process.argv.slice(2))) console.log(line);
  } catch (err) {
    console.error(err instanceof UsageError ? err.message : `lunar: ${(err as Error).message}`);
    process.exit(err instanceof UsageError ? 2 : 1);
  }
}
