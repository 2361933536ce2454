import { sql, type Kysely } from 'kysely';
import { runSql } from '../migrate';

// The persona list shows how many interview questions are answered. Counting
// means reading every answer, so the count is kept beside the answers, by
// triggers, whoever writes them. interview_keys holds the current questions'
// keys; the service rewrites it at start when the questions change, which
// counts every persona again.
//
// "Answered" is the app's rule: the answer is text and, trimmed, not empty.
// The trim set is JavaScript's whitespace (String.prototype.trim), not
// SQLite's default of spaces alone.
const JS_WHITESPACE = [9, 10, 11, 12, 13, 32, 160, 5760, 8192, 8193, 8194, 8195, 8196, 8197, 8198, 8199, 8200, 8201, 8202, 8232, 8233, 8239, 8287, 12288, 65279];

const answered = `CASE WHEN json_valid(NEW.interview) AND json_type(NEW.interview) = 'object' THEN (
    SELECT count(*) FROM json_each(NEW.interview) AS a JOIN interview_keys AS k ON k.key = a.key
    WHERE a.type = 'text' AND trim(a.value, char(${JS_WHITESPACE.join(', ')})) <> ''
  ) ELSE 0 END`;

export async function up(db: Kysely<unknown>): Promise<void> {
  await runSql(
    db,
    `
    ALTER TABLE personas ADD COLUMN interview_answered INTEGER NOT NULL DEFAULT 0;
    CREATE TABLE interview_keys (key TEXT PRIMARY KEY) WITHOUT ROWID;
    `,
  );
  // Trigger bodies hold semicolons of their own, so each is one statement here.
  const recount = `UPDATE personas SET interview_answered = ${answered} WHERE rowid = NEW.rowid;`;
  await sql.raw(`CREATE TRIGGER personas_interview_counted_on_insert AFTER INSERT ON personas BEGIN ${recount} END`).execute(db);
  await sql.raw(`CREATE TRIGGER personas_interview_counted_on_update AFTER UPDATE OF interview ON personas BEGIN ${recount} END`).execute(db);
}
