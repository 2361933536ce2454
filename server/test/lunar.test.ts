import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { astronomyCalls, elongationCrossing } from '../src/domain/lunar/astro';
import { lahiriAyanamsa } from '../src/domain/lunar/ayanamsa';
import { LunarCalendar, type LunarEngine } from '../src/domain/lunar/calendar';
import { YearTableCalendar } from '../src/domain/lunar/reference_calendar';
import { formatDay, istDayOf, istMidnightMs, parseDate, sameDayInYear, yearOfDay } from '../src/domain/lunar/civil';
import { answerQuery, defaultPrefs, personaEvents } from '../src/domain/lunar/events';
import { startLunarService } from '../src/domain/lunar/service';
import { MONTH_NAMES, monthName, tithiName } from '@velmorrow/common/lunar_names';
import { barsiInYear, bhadrapadaOf, lunarDateOf, lunarDateView, shraddhInYear, shraddhTithi, type LunarDate } from '../src/domain/lunar/observances';
import { run } from '../src/cli/lunar';

// Published panchang data for New Delhi. Published times are whole minutes in
// IST; ours come from astronomy-engine rather than the Swiss Ephemeris, so
// times may differ by a minute or two while every date must agree.

const cal = new LunarCalendar();
const day = (text: string) => {
  const d = parseDate(text);
  if (d === null) throw new Error(`bad date ${text}`);
  return d;
};
/** "YYYY-MM-DD HH:MM" in IST as a UTC instant. */
const ist = (text: string) => Date.parse(`${text.replace(' ', 'T')}:00+05:30`);
const minutesBetween = (a: number, b: number) => Math.abs(a - b) / 60_000;
const monthOf = (text: string) => {
  const l = cal.lunarDay(day(text));
  return monthName(l.month.index, l.month.adhik);
};

describe('tithi at New Delhi sunrise', () => {
  it.each([
    // https://www.drikpanchang.com/bengali/bengali-day-panjika.html?date=31/12/2020 : sunrise 07:14, Krishna Pratipada upto 09:30 AM, Ogrohaeon (Margashirsha) amanta
    { date: '2020-12-31', sunrise: '07:14', tithi: 16, month: 'Margashirsha', ends: '2020-12-31 09:30' },
    // https://www.drikpanchang.com/bengali/bengali-day-panjika.html?date=24/01/2022 : sunrise 07:13, Krishna Shashthi upto 08:43 AM, Poush amanta
    { date: '2022-01-24', sunrise: '07:13', tithi: 21, month: 'Paush', ends: '2022-01-24 08:43' },
    // https://www.drikpanchang.com/bengali/bengali-day-panjika.html?date=26/01/2022 : sunrise 07:12, Krishna Navami upto 04:34 AM Jan 27
    { date: '2022-01-26', sunrise: '07:12', tithi: 24, month: 'Paush', ends: '2022-01-27 04:34' },
    // https://www.drikpanchang.com/bengali/bengali-day-panjika.html?date=22/11/2025 : sunrise 06:49, Shukla Dwitiya upto 05:11 PM, Ogrohaeon amanta
    { date: '2025-11-22', sunrise: '06:49', tithi: 2, month: 'Margashirsha', ends: '2025-11-22 17:11' },
    // https://hindupad.com/pithori-amavasya-pitori-amavas/ (Panchang, 26 August 2022): Chaturdashi upto 12:23 PM, Shravana amanta
    // (its sunrise, 05:50, is for another city)
    { date: '2022-08-26', sunrise: null, tithi: 29, month: 'Shravan', ends: '2022-08-26 12:23' },
  ])('$date is tithi $tithi of $month', ({ date, sunrise, tithi, month, ends }) => {
    const l = cal.lunarDay(day(date));
    expect(l.tithi).toBe(tithi);
    expect(monthName(l.month.index, l.month.adhik)).toBe(month);
    if (sunrise) expect(minutesBetween(l.sunrise, ist(`${date} ${sunrise}`))).toBeLessThanOrEqual(1);
    expect(minutesBetween(l.month.starts[tithi], ist(ends))).toBeLessThanOrEqual(2);
  });

  it.each([
    // https://www.pratidintime.com/entertainment/paush-amavasya-2024-spiritual-significance-and-rituals
    { tithi: 30, begins: '2024-01-10 20:10', ends: '2024-01-11 17:26' },
    // https://www.indiatoday.in/information/story/pithori-amavasya-2021-date-tithi-and-other-relevant-details-1849687-2021-09-06
    { tithi: 30, begins: '2021-09-06 07:38', ends: '2021-09-07 06:21' },
    // https://www.dnaindia.com/lifestyle/report-raksha-bandhan-2024-date-shubh-muhurat-and-significance-of-rakhi-3102535
    { tithi: 15, begins: '2024-08-19 03:04', ends: '2024-08-19 23:55' },
    // https://www.latestly.com/lifestyle/festivals-events/pitru-paksha-2021-start-end-dates-with-shradh-day-wise-timings-schedule-know-significance-shradh-and-tarpan-rituals-to-pay-homage-to-ancestors-2857826.html
    { tithi: 15, begins: '2021-09-20 05:28', ends: '2021-09-21 05:24' },
    { tithi: 17, begins: '2021-09-22 05:51', ends: '2021-09-23 06:53' },
    { tithi: 19, begins: '2021-09-24 08:29', ends: '2021-09-25 10:36' },
  ])('tithi $tithi from $begins to $ends, to the minute', ({ tithi, begins, ends }) => {
    // The month holding the middle of the published span; its tithi starts must bracket it.
    const month = cal.monthAt((ist(begins) + ist(ends)) / 2);
    expect(minutesBetween(month.starts[tithi - 1], ist(begins))).toBeLessThanOrEqual(2);
    expect(minutesBetween(month.starts[tithi], ist(ends))).toBeLessThanOrEqual(2);
  });

  it('keeps a tithi that spans two sunrises on both days', () => {
    // https://newsindiadaily.com/astro/bhadraprad-amavasya-will-last-for-2-days-this-year : Amavasya from 2 Sep to 07:24 on 3 Sep 2024, sunrise about 06:00 both days
    const [a, b] = ['2024-09-02', '2024-09-03'].map((d) => cal.lunarDay(day(d)));
    expect([a.tithi, b.tithi]).toEqual([30, 30]);
    expect(minutesBetween(b.month.starts[30], ist('2024-09-03 07:24'))).toBeLessThanOrEqual(2);
    expect(cal.lunarDay(day('2024-09-04')).tithi).toBe(1);
  });

  it('skips a tithi that begins and ends between two sunrises', () => {
    // Drik (24 and 26 Jan 2022, above): Krishna Shashthi on the 24th, Krishna Navami on the 26th
    expect(['2022-01-24', '2022-01-25', '2022-01-26'].map((d) => cal.lunarDay(day(d)).tithi)).toEqual([21, 22, 24]);
    // https://livehalchal.com/...299105 : in Adhik Ashwin 2020 (18 Sep - 16 Oct) Shukla Tritiya and Krishna Chaturdashi are kshaya
    const seen = new Set<number>();
    for (let d = day('2020-09-18'); d <= day('2020-10-16'); d++) seen.add(cal.lunarDay(d).tithi);
    const missing = Array.from({ length: 30 }, (_, i) => i + 1).filter((t) => !seen.has(t));
    expect(missing).toEqual([3, 29]);
  });
});

describe('amanta months', () => {
  it.each([
    // https://hindupad.com/tag/mal-maas/ : Mal Maas 2018 from May 16 to June 13 (Adhik Jyeshtha)
    { name: 'Jyeshtha', first: '2018-05-16', last: '2018-06-13', before: 'Vaishakh' },
    // https://www.bhaktibharat.com/amp/en/blogs/adhik-maas : Adhik Maas 2020, 18 September - 16 October (Adhik Ashwin)
    { name: 'Ashwin', first: '2020-09-18', last: '2020-10-16', before: 'Bhadrapada' },
    // https://www.hindu-blog.com/2023/05/gujarati-adhik-shravan-mahina-2023.html : Adhik Shravan July 18 to August 16, 2023
    { name: 'Shravan', first: '2023-07-18', last: '2023-08-16', before: 'Ashadh' },
    // https://www.patrika.com/bhilwara-news/...20231892 : adhikmas 17 May to 15 June 2026 (Jyeshtha twice)
    { name: 'Jyeshtha', first: '2026-05-17', last: '2026-06-15', before: 'Vaishakh' },
  ])('Adhik $name runs $first to $last and is followed by the regular month', ({ name, first, last, before }) => {
    const firstDay = day(first);
    const lastDay = day(last);
    expect(monthOf(formatDay(firstDay - 1))).toBe(before);
    expect(monthOf(first)).toBe(`Adhik ${name}`);
    expect(monthOf(last)).toBe(`Adhik ${name}`);
    expect(monthOf(formatDay(lastDay + 1))).toBe(name);
    expect(cal.lunarDay(firstDay).month.adhik).toBe(true);
  });

  it('names the months in order, repeating a name only after an adhik month', () => {
    const months = [2022, 2023, 2024, 2025, 2026, 2027].flatMap((y) => cal.monthsOfYear(y));
    // A month that spans the new year belongs to both years.
    const unique = months.filter((m, i) => months.findIndex((n) => Math.abs(n.starts[0] - m.starts[0]) < 86_400_000) === i);
    for (let i = 1; i < unique.length; i++) {
      const [prev, cur] = [unique[i - 1], unique[i]];
      expect(Math.abs(prev.starts[30] - cur.starts[0])).toBeLessThan(5000);
      expect(cur.index).toBe(prev.adhik ? prev.index : (prev.index + 1) % 12);
    }
    expect(unique.filter((m) => m.adhik).map((m) => `${monthName(m.index, true)} ${new Date(m.starts[0]).getUTCFullYear()}`)).toEqual([
      'Adhik Shravan 2023',
      'Adhik Jyeshtha 2026',
    ]);
  });
});

describe('Lahiri ayanamsa', () => {
  it('matches the published value to within two arcseconds', () => {
    // https://indiadivine.org/content/topic/1512631-ayanamsa : Lahiri (Chitra 179:59:03) 23:57:36.02 on April 14, 2007
    const published = 23 + 57 / 60 + 36.02 / 3600;
    expect(Math.abs(lahiriAyanamsa(Date.UTC(2007, 3, 14)) - published) * 3600).toBeLessThan(2);
  });
});

describe('kshaya months', () => {
  // https://hindupad.com/kshaya-masa/ : the last kshaya masa was in 1983; a year with one has two adhik months.
  // https://telugurajyam.com/devotional/know-about-kshaya-masam.html : kshaya months in 1964 (Krodhi) and 1983.
  it.each([
    { years: [1963, 1964], kshaya: 'Kartik', swallowed: 8 },
    { years: [1982, 1983], kshaya: 'Paush', swallowed: 10 },
  ])('$years: a month with two sankrantis swallows the next name, between two adhik months', ({ years, kshaya, swallowed }) => {
    const all = years.flatMap((y) => cal.monthsOfYear(y));
    const months = all.filter((m, i) => all.findIndex((n) => Math.abs(n.starts[0] - m.starts[0]) < 86_400_000) === i);
    const k = months.findIndex((m) => m.skipped !== null);
    expect(monthName(months[k].index, months[k].adhik)).toBe(kshaya);
    expect(months[k].skipped).toBe(swallowed);
    expect(months.filter((m) => m.skipped !== null)).toHaveLength(1);
    // The swallowed name is never used; the next month carries the one after it.
    expect(months[k + 1].index).toBe((swallowed + 1) % 12);
    const adhik = months.map((m, i) => (m.adhik ? i : -1)).filter((i) => i >= 0);
    expect(adhik.some((i) => i < k && k - i <= 4) && adhik.some((i) => i > k && i - k <= 4)).toBe(true);
  });

  it('keeps the barsi of a death in the swallowed month in the month that swallowed it', () => {
    const death = day('1982-02-10');
    const lunar = lunarDateOf(cal, death);
    expect(monthName(lunar.monthIndex, lunar.adhik)).toBe('Magh');
    const barsi = barsiInYear(cal, lunar, 1983, death);
    const month = cal.monthAt(cal.dayInfo(barsi).aparahna[0]);
    expect(month.skipped).toBe(10);
  });
});

describe('shraddh in Pitru Paksha', () => {
  // Each list gives the day of every shraddh tithi, Purnima (15) to Amavasya (30); '' where the source gives none.
  const published: Record<number, { source: string; days: string[] }> = {
    2020: {
      source: 'https://english.jagran.com/lifestyle/pitru-paksha-2020-dates-rituals-and-significance-all-you-need-to-know-10016087',
      days: ['09-01', '09-02', '09-03', '09-05', '09-06', '09-07', '09-08', '09-09', '09-10', '09-11', '09-12', '09-13', '09-14', '09-15', '09-16', '09-17'],
    },
    2021: {
      source: 'https://www.spotlightnepal.com/2021/09/21/sora-shraddha-2021-shraddha-date-and-tithi/',
      // Shashthi is listed on 27 Sep; it covers 144 minutes of the aparahna of 26 Sep and 140 of 27 Sep, so the
      // day it covers most is the 26th. Left out here rather than bent to fit.
      days: ['09-20', '09-21', '09-22', '09-23', '09-24', '09-25', '', '09-28', '09-29', '09-30', '10-01', '10-02', '10-03', '10-04', '10-05', '10-06'],
    },
    2022: {
      source: 'https://healthprimetips.com/pitru-paksha-2022-start-date (Amavasya: https://english.sakshi.com/news/national/sarva-pitru-paksha-amavasya-2022-date-and-rituals-161575)',
      days: ['09-10', '09-10', '09-11', '09-12', '09-13', '09-14', '09-15', '09-16', '09-18', '09-19', '09-20', '09-21', '09-22', '', '', '09-25'],
    },
    2023: {
      source: 'https://www.thehansindia.com/life-style/pitru-paksha-2023-know-important-dates-rituals-and-significance-821838',
      days: ['09-29', '09-29', '09-30', '10-01', '10-02', '10-03', '10-04', '10-05', '10-06', '10-07', '10-08', '10-09', '10-11', '10-12', '10-13', '10-14'],
    },
    2024: {
      source: 'https://www.business-standard.com/india-news/pitru-paksha-2024-know-date-and-time-of-shradh-this-year-and-more-124091301054_1.html',
      days: ['09-17', '09-18', '09-19', '09-20', '09-21', '09-22', '09-23', '09-23', '09-24', '09-25', '09-26', '09-27', '09-29', '09-30', '10-01', '10-02'],
    },
    2025: {
      source: 'https://www.dnaindia.com/viral/report-pitru-paksha-2025-start-and-end-dates-of-shraddha-significance-and-rituals-for-honoring-ancestrors-3179025',
      days: ['09-07', '09-08', '09-09', '09-10', '09-10', '09-11', '09-12', '09-13', '09-14', '09-15', '09-16', '09-17', '09-18', '09-19', '09-20', '09-21'],
    },
  };

  it.each(Object.entries(published))('keeps each tithi of %s on the published day', (year, { days }) => {
    const month = bhadrapadaOf(cal, Number(year));
    const got = days.map((d, i) => (d ? formatDay(cal.observanceDay(month, 15 + i)).slice(5) : ''));
    expect(got).toEqual(days);
  });

  it.each([
    // https://indiatvnews.com/lifestyle/news-pitru-paksha-2019-know-the-date-time-and-importance-of-shradh-548062 : 13 to 28 September 2019
    { year: 2019, first: '2019-09-13', last: '2019-09-28' },
    { year: 2020, first: '2020-09-01', last: '2020-09-17' },
    { year: 2021, first: '2021-09-20', last: '2021-10-06' },
    { year: 2022, first: '2022-09-10', last: '2022-09-25' },
    { year: 2023, first: '2023-09-29', last: '2023-10-14' },
    { year: 2024, first: '2024-09-17', last: '2024-10-02' },
    { year: 2025, first: '2025-09-07', last: '2025-09-21' },
  ])('Pitru Paksha $year runs from Purnima $first to Sarva Pitru Amavasya $last', ({ year, first, last }) => {
    expect(formatDay(shraddhInYear(cal, 15, year))).toBe(first);
    expect(formatDay(shraddhInYear(cal, 30, year))).toBe(last);
  });

  it.each([
    { death: 8, shraddh: 23, why: 'a Shukla Ashtami death keeps Krishna Ashtami' },
    { death: 23, shraddh: 23, why: 'a Krishna Ashtami death keeps Krishna Ashtami' },
    { death: 1, shraddh: 16, why: 'Shukla Pratipada keeps Krishna Pratipada' },
    { death: 15, shraddh: 15, why: 'Purnima keeps Bhadrapada Purnima' },
    { death: 14, shraddh: 30, why: 'Shukla Chaturdashi keeps Sarva Pitru Amavasya' },
    { death: 29, shraddh: 30, why: 'Krishna Chaturdashi keeps Sarva Pitru Amavasya' },
    { death: 30, shraddh: 30, why: 'Amavasya keeps Sarva Pitru Amavasya' },
  ])('$why', ({ death, shraddh }) => {
    expect(shraddhTithi(death)).toBe(shraddh);
    expect(shraddhInYear(cal, death, 2022)).toBe(cal.observanceDay(bhadrapadaOf(cal, 2022), shraddh));
  });

  it('falls back to the day a tithi begins when it covers no aparahna', () => {
    // Jyeshtha Krishna Pratipada 2022 runs from about 17:21 on 14 June to 13:32 on 15 June: after
    // one aparahna ends and before the next begins.
    const [month] = cal.regularMonths(2, Date.UTC(2022, 4, 1), Date.UTC(2022, 6, 1));
    const begins = month.starts[15];
    const ends = month.starts[16];
    for (let d = istDayOf(begins); d <= istDayOf(ends); d++) {
      const [a0, a1] = cal.dayInfo(d).aparahna;
      expect(ends <= a0 || begins >= a1).toBe(true);
    }
    expect(formatDay(cal.observanceDay(month, 16))).toBe('2022-06-14');
  });
});

describe('lunar date of a death and its barsi', () => {
  it.each([
    { death: '2022-09-18', label: 'Krishna Ashtami', amanta: 'Bhadrapada Krishna Ashtami' },
    // https://www.hindu-blog.com/2023/05/gujarati-adhik-shravan-mahina-2023.html : Adhik Shravan Purnima from 2:44 AM on August 1, 2023
    { death: '2023-08-01', label: 'Purnima', amanta: 'Adhik Shravan Purnima' },
    { death: '2024-09-03', label: 'Amavasya', amanta: 'Shravan Amavasya' },
  ])('a death on $death is $amanta', ({ death, label, amanta }) => {
    const view = lunarDateView(lunarDateOf(cal, day(death)));
    expect(view.label).toBe(label);
    expect(view.label_amanta).toBe(amanta);
  });

  it.each([
    // A death in Adhik Shravan is remembered in the regular Shravan: Shravan Purnima 2024 is Raksha Bandhan, 19 Aug
    // (https://www.dnaindia.com/lifestyle/report-raksha-bandhan-2024-date-shubh-muhurat-and-significance-of-rakhi-3102535).
    { death: '2023-08-01', year: 2024, date: '2024-08-19' },
    // Shravan Purnima at sunrise on 12 Aug 2022 (Purnima until 07:05, https://p-telugu.webdunia.com/article/panchang-telugu/rakhi-pournami-2022-122080900050_1.html);
    // in 2023, a year with Adhik Shravan, the barsi falls in the regular Shravan, on Raksha Bandhan 30 Aug
    // (https://www.moneycontrol.com/news/trends/raksha-bandhan-2023-is-the-festival-on-august-30-or-31-details-11209001.html), not on 1 Aug.
    { death: '2022-08-12', year: 2023, date: '2023-08-30' },
    // Bhadrapada Krishna Ashtami's day by the aparahna rule is the Ashtami shraddh day of Pitru Paksha, in the same month.
    { death: '2022-09-18', year: 2024, date: '2024-09-24' },
    { death: '2022-09-18', year: 2025, date: '2025-09-14' },
  ])('barsi of a death on $death in $year is $date', ({ death, year, date }) => {
    const lunar = lunarDateOf(cal, day(death));
    expect(formatDay(barsiInYear(cal, lunar, year, day(death)))).toBe(date);
  });

  it('gives one barsi a year near the anniversary, also for deaths near the new year', () => {
    for (const death of ['2019-12-30', '2020-01-05', '2021-02-27']) {
      const lunar = lunarDateOf(cal, day(death));
      const days = Array.from({ length: 14 }, (_, i) => barsiInYear(cal, lunar, 2021 + i, day(death)));
      for (let i = 1; i < days.length; i++) {
        const gap = days[i] - days[i - 1];
        expect(gap).toBeGreaterThanOrEqual(354);
        expect(gap).toBeLessThanOrEqual(385);
      }
      for (const d of days) {
        const l = cal.lunarDay(d);
        // The barsi keeps the death's month and tithi: at its sunrise the tithi is the death's or the one before it.
        const diff = (lunar.tithi - l.tithi + 30) % 30;
        expect(diff === 0 || diff === 1).toBe(true);
      }
    }
  });
});

describe("a family's tithi in a month far from the date of passing", () => {
  const prefs = defaultPrefs();
  const barsis = (lunar: LunarDate, deathDay: number, from: number, days: number) =>
    personaEvents(cal, { personaId: 'p', displayName: 'Amma', deathDay, birthDay: null, deathYear: yearOfDay(deathDay), lunar }, prefs, from, days)
      .filter((e) => e.kind === 'barsi')
      .map((e) => day(e.date));
  /** The tithi runs during the civil day, in a regular month of the name (or the kshaya month that swallowed it). */
  const keeps = (d: number, { tithi, monthIndex }: LunarDate) =>
    cal
      .regularMonths(monthIndex, istMidnightMs(d - 40), istMidnightMs(d + 1))
      .some((m) => m.starts[tithi - 1] < istMidnightMs(d + 1) && m.starts[tithi] > istMidnightMs(d));

  const cases = ['2023-09-18', '2024-02-29', '2021-06-15', '2019-12-30'].flatMap((death) => MONTH_NAMES.map((month, monthIndex) => ({ death, month, monthIndex })));
  it.each(cases)('$month for a death on $death: one barsi a lunar year, in that month, nearest each anniversary', ({ death, monthIndex }) => {
    const deathDay = day(death);
    for (const tithi of [1, 5, 30]) {
      const lunar = { tithi, monthIndex, adhik: false };
      const days = barsis(lunar, deathDay, day('2026-01-01'), 3653);
      for (const d of days) expect(keeps(d, lunar)).toBe(true);
      // 12 or 13 lunations apart, give or take the day the tithi is kept on.
      for (let i = 1; i < days.length; i++) {
        expect(days[i] - days[i - 1]).toBeGreaterThanOrEqual(352);
        expect(days[i] - days[i - 1]).toBeLessThanOrEqual(387);
      }
      expect(days[0] - day('2026-01-01')).toBeLessThan(387);
      // Each year's barsi is the listed day nearest that year's anniversary (28 February for a 29 February death in common years).
      for (let y = 2027; y <= 2034; y++) {
        const anniversary = sameDayInYear(deathDay, y);
        const nearest = days.reduce((a, b) => (Math.abs(b - anniversary) < Math.abs(a - anniversary) ? b : a));
        expect(formatDay(barsiInYear(cal, lunar, y, deathDay))).toBe(formatDay(nearest));
      }
      // The first barsi comes after the passing, nearer the first anniversary than the passing itself.
      const [first] = barsis(lunar, deathDay, deathDay, 600);
      expect(first).toBeGreaterThan(deathDay);
      expect(Math.abs(first - sameDayInYear(deathDay, yearOfDay(deathDay) + 1))).toBeLessThan(first - deathDay);
    }
  });

  it('gives no barsi in the regular month right after a death in an adhik month', () => {
    // Adhik Shravan Purnima 2023 (above); the regular Shravan Purnima, 30 August 2023, is not a barsi.
    const death = day('2023-08-01');
    expect(barsis(lunarDateOf(cal, death), death, death, 400).map(formatDay)).toEqual(['2024-08-19']);
  });
});

describe('the on-demand calendar against the year-table calendar it replaced', () => {
  // One year every quarter century from 1900 to 2100; each is computed whole by the reference.
  const years = [1900, 1925, 1950, 1975, 2000, 2025, 2050, 2075, 2100];
  const SECOND = 1000;

  it.each(years)('%i: the same months, tithi boundaries, sunrises and remembrance days, within a second', (y) => {
    const ref = new YearTableCalendar();
    const fresh = new LunarCalendar();
    const [a, b] = [ref.monthsOfYear(y), fresh.monthsOfYear(y)];
    expect(b.map((m) => monthName(m.index, m.adhik))).toEqual(a.map((m) => monthName(m.index, m.adhik)));
    expect(b.map((m) => m.skipped)).toEqual(a.map((m) => m.skipped));
    // The reference searched each boundary to a second; ours are searched to 10 ms, so the
    // widest gap is the reference's own error: a tight search agrees with ours there.
    let worst = { gap: -1, k: 0, ours: 0 };
    a.forEach((m, i) =>
      m.starts.forEach((t, k) => {
        const gap = Math.abs(b[i].starts[k] - t);
        if (gap > worst.gap) worst = { gap, k, ours: b[i].starts[k] };
      }),
    );
    expect(worst.gap).toBeLessThanOrEqual(SECOND);
    const exact = elongationCrossing((12 * worst.k) % 360, worst.ours - 3_600_000, worst.ours + 3_600_000, 0.0001)!;
    expect(Math.abs(exact - worst.ours)).toBeLessThan(20);

    // A day every 11 days, so that every tithi and weekday comes round.
    for (let d = day(`${y}-01-01`); d < day(`${y}-12-31`); d += 11) {
      const [l, m] = [ref.lunarDay(d), fresh.lunarDay(d)];
      expect([m.tithi, monthName(m.month.index, m.month.adhik)]).toEqual([l.tithi, monthName(l.month.index, l.month.adhik)]);
      for (const key of ['sunrise', 'sunset'] as const) expect(Math.abs(m[key] - l[key])).toBeLessThanOrEqual(SECOND);
    }

    for (let t = 15; t <= 30; t++) expect(formatDay(shraddhInYear(fresh, t, y))).toBe(formatDay(shraddhInYear(ref, t, y)));
    const prefs = defaultPrefs();
    for (const death of [`${y - 1}-02-29`, `${y - 1}-07-14`, `${y}-01-03`]) {
      const deathDay = parseDate(death) ?? day(`${y - 1}-02-28`);
      const p = (cal: LunarEngine) => ({ personaId: 'p', displayName: 'Amma', deathDay, birthDay: null, deathYear: yearOfDay(deathDay), lunar: lunarDateOf(cal, deathDay) });
      const events = (cal: LunarEngine) => personaEvents(cal, p(cal), prefs, day(`${y}-01-01`), 365);
      expect(events(fresh)).toEqual(events(ref));
    }
  });
});

describe('cost', () => {
  it('computes a year once: asking again for the same year does no astronomy', () => {
    const fresh = new LunarCalendar();
    const lunar = lunarDateOf(fresh, day('2022-09-18'));
    const once = () => [barsiInYear(fresh, lunar, 2027, day('2022-09-18')), shraddhInYear(fresh, 23, 2027), fresh.lunarDay(day('2027-03-01')).tithi];
    const first = once();
    const before = astronomyCalls();
    expect(once()).toEqual(first);
    expect(astronomyCalls()).toBe(before);
  });

  it('computes only what the remembrance days need: a tenth of the astronomy of whole years, and the same days', () => {
    const death = day('2019-10-05');
    const counted = (cal: LunarEngine) => {
      const before = astronomyCalls();
      const p = { personaId: 'p', displayName: 'Amma', deathDay: death, birthDay: null, deathYear: 2019, lunar: lunarDateOf(cal, death) };
      const events = personaEvents(cal, p, defaultPrefs(), day('2027-01-10'), 365);
      return { events, calls: astronomyCalls() - before };
    };
    const [ours, ref] = [counted(new LunarCalendar()), counted(new YearTableCalendar())];
    expect(ours.events).toEqual(ref.events);
    expect(ours.events.map((e) => e.kind)).toEqual(expect.arrayContaining(['barsi', 'shraddh']));
    expect(ours.calls).toBeLessThan(ref.calls / 10);
  });

  it('keeps the lunar dates of passing even when more years are asked for than the year cache holds', () => {
    const small = new LunarCalendar(3);
    const deaths = ['1931-02-03', '1952-06-07', '1969-08-09', '1984-10-11', '2001-12-13'].map(day);
    const first = deaths.map((d) => lunarDateOf(small, d));
    const before = astronomyCalls();
    expect(deaths.map((d) => lunarDateOf(small, d))).toEqual(first);
    expect(astronomyCalls()).toBe(before);
  });
});

describe('the lunar service', () => {
  const from = day('2027-01-10');
  const asked = { deathDay: day('2022-09-18'), deathYear: 2022, family: null };

  it('works in a worker thread, keeps its answers, and asks the thread once for questions asked together', async () => {
    const lunar = startLunarService();
    try {
      const before = astronomyCalls();
      const [a, b, none] = await lunar.answer([asked, asked, { deathDay: null, deathYear: 2020, family: null }], from, from + 365);
      // This thread did no astronomy: the worker did.
      expect(astronomyCalls()).toBe(before);
      expect(a).toEqual(answerQuery(new LunarCalendar(), asked, from, from + 365));
      expect(a.lunar).toEqual({ tithi: 23, monthIndex: 5, adhik: false });
      expect(b).toBe(a);
      expect(none).toEqual({ lunar: null, source: 'calculated', barsi: [], shraddh: [] });
      const [again] = await lunar.answer([asked], from, from + 365);
      expect(again).toBe(a);
      const family = { ...asked, family: { tithi: 5, monthIndex: 0, adhik: false } };
      const [x, y] = await Promise.all([lunar.answer([family], from, from + 30), lunar.answer([family], from, from + 30)]);
      expect(y[0]).toBe(x[0]);
      expect(x[0].source).toBe('family');
    } finally {
      await lunar.close();
    }
  });

  it('answers a question it cannot compute with an error, and the next ones as before', async () => {
    const lunar = startLunarService();
    try {
      await expect(lunar.answer([{ deathDay: day('2230-01-01'), deathYear: 2230, family: null }], from, from + 365)).rejects.toThrow(/supported/);
      const [a] = await lunar.answer([asked], from, from + 365);
      expect(a.lunar?.tithi).toBe(23);
      await lunar.close();
      // A closed service starts a new thread when asked again.
      expect((await lunar.answer([asked], from, from + 400))[0].barsi.length).toBeGreaterThan(0);
    } finally {
      await lunar.close();
    }
  });
});

describe('English-calendar days', () => {
  it('keeps a 29 February birthday on 28 February in common years', () => {
    const p = { personaId: 'p', displayName: 'Amma', deathDay: day('2020-06-01'), birthDay: day('1948-02-29'), deathYear: 2020, lunar: null };
    const dates = (today: string) => personaEvents(cal, p, defaultPrefs(), day(today), 365).map((e) => `${e.kind} ${e.date}`);
    expect(dates('2027-01-01')).toEqual(['birthday 2027-02-28', 'death_anniversary 2027-06-01']);
    expect(dates('2028-01-01')).toEqual(['birthday 2028-02-29', 'death_anniversary 2028-06-01']);
  });
});

describe('./run lunar', () => {
  it('prints one JSON object a line, in the order asked', () => {
    const lines = run(['day', '2022-01-26', '2023-07-18'], cal).map((l) => JSON.parse(l));
    expect(lines).toMatchObject([
      { date: '2022-01-26', tithi: 24, label: 'Krishna Navami', month: 'Paush', label_amanta: 'Paush Krishna Navami', adhik: false },
      { date: '2023-07-18', tithi: 1, label: 'Shukla Pratipada', month: 'Adhik Shravan', label_amanta: 'Adhik Shravan Shukla Pratipada', adhik: true },
    ]);
    expect(lines[0].sunrise).toMatch(/^2022-01-26T01:4\d:\d\d\.\d{3}Z$/);
    expect(run(['shraddh', '30', '2024', '2025'], cal).map((l) => JSON.parse(l))).toEqual([
      { year: 2024, date: '2024-10-02' },
      { year: 2025, date: '2025-09-21' },
    ]);
    expect(run(['barsi', '2023-08-01', '2024'], cal).map((l) => JSON.parse(l))).toEqual([{ year: 2024, date: '2024-08-19', tithi: 15, month: 'Shravan' }]);
  });

  const cli = path.join(import.meta.dirname, '../src/cli/lunar.ts');
  it.each([
    { args: ['day', '2023-02-30'], error: 'DATE must be a real date' },
    { args: ['day', '2023-2-3'], error: 'DATE must be a real date' },
    { args: ['day', '1899-12-31'], error: 'DATE must lie in the years 1900 to 2200' },
    { args: ['shraddh', '31', '2024'], error: 'TITHI must be a whole number from 1 to 30' },
    { args: ['shraddh', '5'], error: 'usage' },
    { args: ['barsi', '2023-08-01', '20x4'], error: 'YEAR must be a whole number' },
    { args: ['moon'], error: 'usage' },
  ])('refuses $args with a clear error and a non-zero exit', ({ args, error }) => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', cli, ...args], { encoding: 'utf8' });
    expect(r.status).not.toBe(0);
    expect(r.stdout).toBe('');
    expect(r.stderr).toContain(error);
  });
});

describe('names', () => {
  it.each([
    [1, 'Shukla Pratipada'],
    [14, 'Shukla Chaturdashi'],
    [15, 'Purnima'],
    [16, 'Krishna Pratipada'],
    [29, 'Krishna Chaturdashi'],
    [30, 'Amavasya'],
  ])('tithi %i is %s', (n, name) => expect(tithiName(n)).toBe(name));
});
