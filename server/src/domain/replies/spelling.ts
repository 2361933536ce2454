import { sql } from 'kysely';
import type { Db } from '../../db';
import { isStorageFull } from '../../errors';
import { mayBeMisspelt, oneSlipApart, type Concept } from './query';

// A word typed with a slip ("sweter") or an English word written in
// Devanagari (ऑर्डर folds to "ordar") is in no chat as written. Such a word
// is looked for also in the spellings the chats do hold that differ from it
// by one letter. Only words no chat holds at all are treated so: a word
// someone wrote is taken as meant.

/** Terms read at most for one word: those beginning with its first two letters. */
const SCAN = 20_000;

const ready = new WeakSet<Db>();

/** The search index's list of terms, made once per connection (in its temporary schema: nothing is stored). */
async function vocabulary(db: Db): Promise<void> {
  if (ready.has(db)) return;
  await sql`CREATE VIRTUAL TABLE IF NOT EXISTS temp.reply_pairs_terms USING fts5vocab(main, reply_pairs_fts, row)`.execute(db);
  ready.add(db);
}

/** The concepts with, for each telling word no chat holds, the chats' spellings one slip away. */
export async function withNearSpellings(db: Db, concepts: Concept[]): Promise<Concept[]> {
  const unknown = concepts.filter(mayBeMisspelt);
  if (unknown.length === 0) return concepts;
  try {
    await vocabulary(db);
    const out = [...concepts];
    for (const c of unknown) {
      const held = await sql<{ n: number }>`SELECT count(*) AS n FROM temp.reply_pairs_terms WHERE term = ${c.word}`.execute(db);
      if (Number(held.rows[0]?.n) > 0) continue;
      const from = c.word.slice(0, 2);
      const to = from.slice(0, 1) + String.fromCharCode(from.charCodeAt(1) + 1);
      const terms = await sql<{ term: string }>`SELECT term FROM temp.reply_pairs_terms WHERE term >= ${from} AND term < ${to} LIMIT ${SCAN}`.execute(db);
      const near = terms.rows.map((r) => r.term).filter((t) => oneSlipApart(t, c.word));
      if (near.length > 0) out[out.indexOf(c)] = { ...c, forms: [...new Set([...c.forms, ...near])] };
    }
    return out;
  } catch (err) {
    if (isStorageFull(err)) throw err;
    // Near spellings only help: the words as written are still searched.
    ready.delete(db);
    return concepts;
  }
}
