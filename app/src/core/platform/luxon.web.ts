// On the web the time-zone library is a bundle of its own, fetched when the
// reminders are first placed: the first screen draws without it.
export type Luxon = typeof import('luxon');

export function loadLuxon(): Promise<Luxon> {
  return import('luxon');
}
