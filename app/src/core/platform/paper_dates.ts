// The date picker's package, evaluated when first asked for. Phones carry it in
// their one bundle; the web loads it as a bundle of its own (paper_dates.web.ts).
export type PaperDates = typeof import('react-native-paper-dates');

export function loadPaperDates(): Promise<PaperDates> {
  return Promise.resolve(require('react-native-paper-dates') as PaperDates);
}
