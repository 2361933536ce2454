// The search tables (the vault's and the reply pairs') hold every persona's
// rows in one FTS5 index. Each row's rowid carries its persona's range in its
// high bits and its own row number (the item's or pair's `n`) in the low 32,
// so a search walks only its persona's range of the index. A term naming the
// persona inside the expression would do the same, but BM25 counts the rows
// holding every term of an expression, and that term is in all of the
// persona's rows: each search cost in proportion to the whole vault.
//
// The range comes from the persona id's first three characters (our ids are
// random, URL-safe ASCII), computed the same way in SQL by the triggers that
// drop an index row with its item. Two personas sharing a range only share
// the walk; the join on persona_id keeps their answers apart.

const LOW = 2 ** 32;

/** The persona's range number, below 2^21 so that every rowid is a safe integer. */
export function searchRange(personaId: string): number {
  const chars = Array.from(personaId.slice(0, 6)); // characters, as SQL's substr counts them
  let k = 0;
  for (let i = 0; i < 3; i++) k = k * 128 + ((chars[i]?.codePointAt(0) ?? 0) % 128);
  return k;
}

/** The index rowid of a persona's row number `n`. */
export function searchRowid(personaId: string, n: number): number {
  return searchRange(personaId) * LOW + n;
}

/** The first and last rowid of the persona's range, and what to subtract from a rowid for the row number. */
export function searchBounds(personaId: string): { lo: number; hi: number } {
  const lo = searchRange(personaId) * LOW;
  return { lo, hi: lo + LOW - 1 };
}
