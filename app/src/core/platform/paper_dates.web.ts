// On the web the date picker is a bundle of its own, fetched the first time a screen opens it.
export type PaperDates = typeof import('react-native-paper-dates');

export function loadPaperDates(): Promise<PaperDates> {
  return import('react-native-paper-dates');
}
