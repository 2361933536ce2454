import { sql, type Kysely } from 'kysely';
import { runSql } from '../migrate';

// The vault's search index, rebuilt with the tokenizer the chat's index uses:
// the default one splits Devanagari words at their vowel signs, so शादी was
// indexed as श and द and a search for a fragment found it. Every index row is
// kept as it was written (its folded column is made in code, so it is copied,
// not remade), under the same rowid as its item.
export async function up(db: Kysely<unknown>): Promise<void> {
  await runSql(
    db,
    `
    CREATE TABLE memory_fts_copy (rowid INTEGER PRIMARY KEY, scope TEXT, body TEXT, folded TEXT);
    INSERT INTO memory_fts_copy (rowid, scope, body, folded) SELECT rowid, scope, body, folded FROM memory_fts;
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
    DROP TABLE memory_fts_copy
    `,
  );
  await sql`CREATE TRIGGER memory_items_unindex AFTER DELETE ON memory_items BEGIN DELETE FROM memory_fts WHERE rowid = old.n; END`.execute(db);
}
