import { sql, type Kysely } from 'kysely';

// A memory's author (and an upload's) may be gone: when a relative deletes
// their account, what they gave that the family approved stays in the vault,
// no longer linked to anyone. SQLite cannot loosen a column's constraint in
// place, so each table is rebuilt from its own stored definition with the
// author column nullable and set to null when the account goes: every row
// (with its rowid, which the search index is keyed on), index and trigger is
// carried over. The stand-in authors that earlier deletions made are removed,
// their memories unlinked.

export const foreignKeysOff = true;

const STAND_IN_KEY = 'former:%';

interface SchemaRow {
  type: string;
  name: string;
  sql: string;
}

/** The author column as the first migrations declared it. */
const strictAuthor = (column: string) => new RegExp(`\\b${column}\\s+TEXT\\s+NOT\\s+NULL\\s+REFERENCES\\s+users\\s*\\(\\s*id\\s*\\)\\s+ON\\s+DELETE\\s+CASCADE`, 'i');

async function rebuild(db: Kysely<unknown>, table: string, column: string): Promise<void> {
  const schema = (await sql<SchemaRow>`SELECT type, name, sql FROM sqlite_master WHERE tbl_name = ${table} AND sql IS NOT NULL`.execute(db)).rows;
  const create = schema.find((r) => r.type === 'table');
  if (!create) throw new Error(`no table ${table}`);
  if (!strictAuthor(column).test(create.sql)) throw new Error(`${table}.${column} is not declared as expected`);
  const temp = `${table}_rebuilt`;
  const definition = create.sql
    .replace(strictAuthor(column), `${column} TEXT REFERENCES users (id) ON DELETE SET NULL`)
    .replace(/^CREATE TABLE\s+("?)[A-Za-z_]+\1/i, `CREATE TABLE ${temp}`);
  const columns = (await sql<{ name: string; type: string; pk: number }>`SELECT name, type, pk FROM pragma_table_info(${table})`.execute(db)).rows;
  // A table keyed by an INTEGER PRIMARY KEY keeps its rowid through that column; any other keeps it explicitly.
  const keyedByRowid = columns.some((c) => c.pk === 1 && c.type.toUpperCase() === 'INTEGER');
  const list = [...(keyedByRowid ? [] : ['rowid']), ...columns.map((c) => `"${c.name}"`)].join(', ');

  await sql.raw(definition).execute(db);
  await sql.raw(`INSERT INTO ${temp} (${list}) SELECT ${list} FROM ${table}`).execute(db);
  await sql.raw(`DROP TABLE ${table}`).execute(db);
  await sql.raw(`ALTER TABLE ${temp} RENAME TO ${table}`).execute(db);
  for (const r of schema.filter((s) => s.type === 'index' || s.type === 'trigger')) await sql.raw(r.sql).execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await rebuild(db, 'assets', 'author_id');
  await rebuild(db, 'memory_items', 'author_id');
  const standIns = sql`SELECT id FROM users WHERE email_key LIKE ${STAND_IN_KEY}`;
  await sql`UPDATE memory_items SET author_id = NULL WHERE author_id IN (${standIns})`.execute(db);
  await sql`UPDATE assets SET author_id = NULL WHERE author_id IN (${standIns})`.execute(db);
  await sql`DELETE FROM users WHERE email_key LIKE ${STAND_IN_KEY}`.execute(db);
}
