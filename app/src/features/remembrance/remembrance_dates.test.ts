import {
  clearTithiChange,
  countdown,
  dateChange,
  deathDateSubtitle,
  initialTithi,
  isSoon,
  monthPosition,
  pickerRange,
  prefBody,
  prettyDate,
  readRemembrance,
  tithiChange,
  tithiName,
  tithiNames,
  tithiSubtitle,
  tithiTitle,
  upcomingEmptyText,
} from '@/features/remembrance/remembrance_dates';

const months = ['Chaitra', 'Vaishakha', 'Jyeshtha', 'Ashadha', 'Shravan', 'Bhadrapada', 'Ashwin', 'Kartika', 'Margashirsha', 'Pausha', 'Magha', 'Phalguna'];

const record = (over: Record<string, unknown> = {}) => readRemembrance({ can_edit: true, months, upcoming: [], prefs: {}, ...over });
const lunar = (over: Record<string, unknown> = {}) => ({ tithi: 23, month: 'Phalguna', label: 'Krishna Ashtami', label_amanta: 'Magha Krishna Ashtami', ...over });

describe('prettyDate', () => {
  it.each([
    ['2026-12-16', 'Wed, 16 Dec 2026'],
    ['2027-01-05', 'Tue, 5 Jan 2027'],
    ['1948-03-14', 'Sun, 14 Mar 1948'],
    ['2024-02-29', 'Thu, 29 Feb 2024'],
    ['2026-09-01', 'Tue, 1 Sep 2026'],
    ['2026-12-16T23:30:00Z', 'Wed, 16 Dec 2026'],
  ])('%s reads %s', (iso, text) => {
    expect(prettyDate(iso)).toBe(text);
  });

  it.each(['soon', '2026-02-30', ''])('leaves %p, which is no date, as it is', (bad) => {
    expect(prettyDate(bad)).toBe(bad);
  });
});

describe('countdown and highlighting', () => {
  it.each([
    [0, 'Today', true],
    [1, 'Tomorrow', true],
    [7, 'in 7 days', true],
    [8, 'in 8 days', false],
    [12, 'in 12 days', false],
  ])('%i days away reads "%s" and is highlighted: %s', (days, text, soon) => {
    expect(countdown(days)).toBe(text);
    expect(isSoon(days)).toBe(soon);
  });
});

describe('tithi names', () => {
  it.each([
    [1, 'Shukla Pratipada'],
    [14, 'Shukla Chaturdashi'],
    [15, 'Purnima'],
    [16, 'Krishna Pratipada'],
    [23, 'Krishna Ashtami'],
    [29, 'Krishna Chaturdashi'],
    [30, 'Amavasya'],
  ])('%i is %s', (n, name) => {
    expect(tithiName(n)).toBe(name);
    expect(tithiNames[n - 1]).toBe(name);
  });

  it('lists 30 distinct names and refuses numbers outside 1–30', () => {
    expect(new Set(tithiNames).size).toBe(30);
    expect(() => tithiName(0)).toThrow(RangeError);
    expect(() => tithiName(31)).toThrow(RangeError);
  });
});

describe('where the tithi sheet starts', () => {
  it.each([
    ['no lunar date', undefined, 30, 5],
    ['a regular month', lunar(), 23, 11],
    ['an intercalary month', lunar({ month: 'Adhik Shravan', tithi: 4 }), 4, 4],
    ['a month not in the list', lunar({ month: 'Purushottam' }), 23, 5],
    ['a lunar date without tithi or month', { label: 'x', label_amanta: 'y' }, 30, 5],
  ])('with %s: tithi %i, month position %i', (_label, l, tithi, month) => {
    const r = record(l ? { lunar: l } : {});
    expect(initialTithi(r.lunar)).toBe(tithi);
    expect(monthPosition(r.lunar, r.months)).toBe(month);
  });

  it('removes only the first "Adhik " of the name', () => {
    expect(monthPosition(lunar({ month: 'Adhik Adhik Shravan' }), ['Adhik Shravan', ...months.slice(1)])).toBe(0);
  });
});

describe('the dates card texts', () => {
  it.each([
    ['without dates, editable', {}, 'Add the exact date for barsi and shraddh', 'Tithi', 'Appears once the date of passing is added', 'Add the date of passing to see their remembrance days.'],
    ['without dates, read-only', { can_edit: false }, 'Not added yet', 'Tithi', 'Appears once the date of passing is added', "The family hasn't added their dates yet."],
    [
      'with a calculated tithi',
      { death_date: '2020-02-10', lunar: lunar(), lunar_source: 'calculated' },
      'Mon, 10 Feb 2020',
      'Krishna Ashtami',
      'Calculated for New Delhi sunrise · Magha Krishna Ashtami (amanta)',
      'Add the date of passing to see their remembrance days.',
    ],
    [
      "with the family's tithi",
      { death_date: '2020-02-10', lunar: lunar(), lunar_source: 'family' },
      'Mon, 10 Feb 2020',
      'Krishna Ashtami',
      'Set by your family · Magha Krishna Ashtami (amanta)',
      'Add the date of passing to see their remembrance days.',
    ],
  ])('%s', (_label, over, death, title, subtitle, empty) => {
    const r = record(over);
    expect(deathDateSubtitle(r)).toBe(death);
    expect(tithiTitle(r)).toBe(title);
    expect(tithiSubtitle(r)).toBe(subtitle);
    expect(upcomingEmptyText(r)).toBe(empty);
  });
});

describe('the date pickers', () => {
  const today = { year: 2026, month: 12, day: 20 };
  const d = (year: number, month: number, day: number) => ({ year, month, day });

  it.each([
    ['passing, nothing known', 'death_date', {}, d(2026, 1, 1), d(2026, 12, 20)],
    ['passing, only the year', 'death_date', { death_year: 1998 }, d(1998, 1, 1), d(2026, 12, 20)],
    ['passing, a date', 'death_date', { death_date: '2020-02-10', death_year: 1998 }, d(2020, 2, 10), d(2026, 12, 20)],
    ['birthday, no passing date', 'birth_date', {}, d(1960, 1, 1), d(2026, 12, 20)],
    ['birthday, after a passing in 2020', 'birth_date', { death_date: '2020-02-10' }, d(1960, 1, 1), d(2020, 2, 10)],
    ['birthday, a passing before 1960', 'birth_date', { death_date: '1948-03-14' }, d(1948, 3, 14), d(1948, 3, 14)],
    ['birthday, already set', 'birth_date', { death_date: '2020-02-10', birth_date: '1941-07-02' }, d(1941, 7, 2), d(2020, 2, 10)],
  ] as const)('%s starts at %o and allows up to %o', (_label, field, over, initial, latest) => {
    const range = pickerRange(record(over), field, today);
    expect(range).toEqual({ initial, earliest: d(1900, 1, 1), latest });
  });
});

describe('request bodies', () => {
  it.each([
    ['a date of passing', dateChange('death_date', { year: 1948, month: 3, day: 14 }), { death_date: '1948-03-14' }],
    ['a birthday', dateChange('birth_date', { year: 1921, month: 11, day: 2 }), { birth_date: '1921-11-02' }],
    ['a year before 1000', dateChange('birth_date', { year: 999, month: 1, day: 1 }), { birth_date: '0999-01-01' }],
    ["the family's tithi", tithiChange(23, 11), { death_tithi: 23, death_lunar_month: 11 }],
    ['the calculated tithi', clearTithiChange, { clear_tithi: true }],
    ['a reminder switched off', prefBody('shraddh', 7, false), { kind: 'shraddh', enabled: false, days_before: 7 }],
    ['a reminder moved to the day before', prefBody('birthday', 1, true), { kind: 'birthday', enabled: true, days_before: 1 }],
  ])('for %s', (_label, body, expected) => {
    expect(JSON.parse(JSON.stringify(body))).toEqual(expected);
  });
});

describe('readRemembrance', () => {
  it('reads a full record and drops events it cannot show', () => {
    const r = readRemembrance({
      can_edit: false,
      death_date: '2020-02-10',
      lunar: lunar(),
      lunar_source: 'family',
      months,
      upcoming: [
        { persona_id: 'p1', kind: 'barsi', date: '2027-01-30', days_away: 41, title: 'Barsi', subtitle: 's', notify_on: '2027-01-29', notify_title: 't', notify_body: 'b', enabled: true },
        { persona_id: 'p1', kind: 'party', date: '2027-01-30' },
      ],
      prefs: { barsi: { enabled: true, days_before: 1 }, shraddh: { enabled: false, days_before: 7 } },
    });
    expect(r.can_edit).toBe(false);
    expect(r.upcoming.map((e) => e.kind)).toEqual(['barsi']);
    expect(r.prefs).toEqual({
      barsi: { enabled: true, days_before: 1 },
      shraddh: { enabled: false, days_before: 7 },
      death_anniversary: { enabled: false, days_before: 0 },
      birthday: { enabled: false, days_before: 0 },
    });
  });
});
