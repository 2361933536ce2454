// The time-zone library, evaluated when first asked for. Phones carry it in
// their one bundle; the web loads it as a bundle of its own (luxon.web.ts).
export type Luxon = typeof import('luxon');

export function loadLuxon(): Promise<Luxon> {
  return Promise.resolve(require('luxon') as Luxon);
}
