import { sql, type Kysely } from 'kysely';
import { runSql } from '../migrate';

// The search indexes, keyed so that each persona's rows lie in a range of
// rowids of their own (search/scope.ts): a rowid is the persona's range
// number times 2^32 plus the row's own number. The range number, from the
// persona id's first three characters, is written out in SQL below for the
// triggers that drop an index row with its item or pair.
//
// A persona's reply pairs are rebuilt in short commits beside the pairs in
// use, under a new build number (generation), and take over in one small
// commit: the build never holds the database for long.
//
// The vault's index is also rebuilt with the tokenizer the chat's index uses:
// the default one splits Devanagari words at their vowel signs, so शादी was
// indexed as श and द and a search for a fragment found it. Every index row is
// kept as it was written (its folded column is made in code, so it is
// copied, not remade).
const range = (id: string) =>
  `((coalesce(unicode(substr(${id}, 1, 1)), 0) % 128) * 16384 + (coalesce(unicode(substr(${id}, 2, 1)), 0) % 128) * 128 + (coalesce(unicode(substr(${id}, 3, 1)), 0) % 128))`;
const rowid = (id: string, n: string) => `${range(id)} * 4294967296 + ${n}`;

export async function up(db: Kysely<unknown>): Promise<void> {
  await runSql(
    db,
    `
    CREATE TABLE memory_fts_copy (rowid INTEGER PRIMARY KEY, scope TEXT, body TEXT, folded TEXT);
    INSERT INTO memory_fts_copy (rowid, scope, body, folded)
      SELECT ${rowid('i.persona_id', 'i.n')}, f.scope, f.body, f.folded FROM memory_fts f JOIN memory_items i ON i.n = f.rowid;
    DROP TRIGGER memory_items_unindex;
    DROP TABLE memory_fts
    `,
  );
  // The tokenizer of search/fold.ts (FTS_TOKENIZE), written out: a migration never changes.
  await sql
    .raw(`CREATE VIRTUAL TABLE memory_fts USING fts5 (scope, body, folded, tokenize = "unicode61 remove_diacritics 2 categories 'L* N* Co M*'")`)
    .execute(db);
  await runSql(
    db,
    `
    INSERT INTO memory_fts (rowid, scope, body, folded) SELECT rowid, scope, body, folded FROM memory_fts_copy ORDER BY rowid;
    DROP TABLE memory_fts_copy;
    CREATE TABLE reply_pairs_fts_copy (rowid INTEGER PRIMARY KEY, scope TEXT, prompt TEXT, answer TEXT, prompt_folded TEXT, answer_folded TEXT);
    INSERT INTO reply_pairs_fts_copy (rowid, scope, prompt, answer, prompt_folded, answer_folded)
      SELECT ${rowid('p.persona_id', 'p.n')}, f.scope, f.prompt, f.answer, f.prompt_folded, f.answer_folded FROM reply_pairs_fts f JOIN reply_pairs p ON p.n = f.rowid;
    DELETE FROM reply_pairs_fts;
    INSERT INTO reply_pairs_fts (rowid, scope, prompt, answer, prompt_folded, answer_folded)
      SELECT rowid, scope, prompt, answer, prompt_folded, answer_folded FROM reply_pairs_fts_copy ORDER BY rowid;
    DROP TABLE reply_pairs_fts_copy;
    DROP TRIGGER reply_pairs_unindex;
    ALTER TABLE reply_pairs ADD COLUMN generation INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE reply_index_state ADD COLUMN generation INTEGER NOT NULL DEFAULT 0;
    DROP INDEX reply_pairs_persona;
    CREATE INDEX reply_pairs_persona ON reply_pairs (persona_id, generation)
    `,
  );
  await sql
    .raw(`CREATE TRIGGER memory_items_unindex AFTER DELETE ON memory_items BEGIN DELETE FROM memory_fts WHERE rowid = ${rowid('old.persona_id', 'old.n')}; END`)
    .execute(db);
  await sql
    .raw(`CREATE TRIGGER reply_pairs_unindex AFTER DELETE ON reply_pairs BEGIN DELETE FROM reply_pairs_fts WHERE rowid = ${rowid('old.persona_id', 'old.n')}; END`)
    .execute(db);
}
