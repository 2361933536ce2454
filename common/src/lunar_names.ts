// Names of the tithis and of the amanta months, as the service sends them and the app shows them.

/** Month names by index 0-11, Chaitra first. */
export const MONTH_NAMES = [
  'Chaitra',
  'Vaishakh',
  'Jyeshtha',
  'Ashadh',
  'Shravan',
  'Bhadrapada',
  'Ashwin',
  'Kartik',
  'Margashirsha',
  'Paush',
  'Magh',
  'Phalgun',
] as const;

const DAY_NAMES = [
  'Pratipada',
  'Dwitiya',
  'Tritiya',
  'Chaturthi',
  'Panchami',
  'Shashthi',
  'Saptami',
  'Ashtami',
  'Navami',
  'Dashami',
  'Ekadashi',
  'Dwadashi',
  'Trayodashi',
  'Chaturdashi',
] as const;

/** Index of Bhadrapada, whose dark fortnight is Pitru Paksha. */
export const BHADRAPADA = 5;

export const PURNIMA = 15;
export const AMAVASYA = 30;

/** The name of tithi 1-30: 1 is "Shukla Pratipada", 15 "Purnima", 16 "Krishna Pratipada", 30 "Amavasya". */
export function tithiName(tithi: number): string {
  if (!Number.isInteger(tithi) || tithi < 1 || tithi > 30) throw new RangeError(`A tithi is numbered 1 to 30, not ${tithi}`);
  if (tithi === PURNIMA) return 'Purnima';
  if (tithi === AMAVASYA) return 'Amavasya';
  return tithi < PURNIMA ? `Shukla ${DAY_NAMES[tithi - 1]}` : `Krishna ${DAY_NAMES[tithi - 16]}`;
}

/** Every tithi's name, tithi 1 first. */
export const TITHI_NAMES: readonly string[] = Array.from({ length: 30 }, (_, i) => tithiName(i + 1));

/** A month's name, "Adhik " first for an intercalary month. */
export function monthName(index: number, adhik: boolean): string {
  const name = MONTH_NAMES[index];
  if (name === undefined) throw new RangeError(`A month is numbered 0 to 11, not ${index}`);
  return (adhik ? 'Adhik ' : '') + name;
}
