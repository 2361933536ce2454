// One lunar calendar for the whole process, so that every request shares its cache.
import { LunarCalendar } from './calendar';
import { dayNumber } from './civil';

export const lunarCalendar = new LunarCalendar();

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Works out the years that the coming remembrance days fall in (last year for a barsi that
 * straddles the new year, this year and the next two), one piece per turn of the event loop,
 * so that requests arriving meanwhile are served between pieces and the first family to open
 * its remembrance days does not wait for the astronomy.
 */
export async function warmUpYears(cal: LunarCalendar, thisYear: number, stopped: () => boolean = () => false): Promise<void> {
  for (const y of [thisYear, thisYear + 1, thisYear - 1, thisYear + 2]) {
    await nextTurn();
    if (stopped()) return;
    cal.monthsOfYear(y);
    await nextTurn();
    if (stopped()) return;
    cal.dayInfo(dayNumber(y, 1, 1));
  }
}
