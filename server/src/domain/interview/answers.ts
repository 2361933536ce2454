import { sql } from 'kysely';
import type { Db } from '../../db';
import { invalid } from '../../errors';
import { interviewKeys } from './questions';

// The owner's interview answers of a persona, stored as one JSON object from
// question key to text, exactly as typed. The answered count beside them is
// kept by the database's triggers (see the persona list migration).

/**
 * Puts the current questions' keys where the count triggers read them. When
 * the questions changed since the last start, every persona is counted again.
 */
export async function syncInterviewKeys(db: Db): Promise<void> {
  const stored = (await db.selectFrom('interview_keys').select('key').execute()).map((r) => r.key);
  if (stored.length === interviewKeys.size && stored.every((k) => interviewKeys.has(k))) return;
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('interview_keys').execute();
    await trx
      .insertInto('interview_keys')
      .values([...interviewKeys].map((key) => ({ key })))
      .execute();
    // Rewriting the answers unchanged runs the count trigger on every persona.
    await sql`UPDATE personas SET interview = interview`.execute(trx);
  });
}

/**
 * Replaces a persona's answers. A key must be a current question's, or one
 * the persona already has an answer under: the app sends stored answers of
 * questions since retired back unchanged, and nothing else is accepted.
 */
export async function saveAnswers(db: Db, personaId: string, answers: Record<string, string>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('personas').select('interview').where('id', '=', personaId).executeTakeFirstOrThrow();
    const stored = storedKeys(row.interview);
    const unknown = Object.keys(answers).filter((k) => !interviewKeys.has(k) && !stored.has(k));
    if (unknown.length) throw invalid(`There is no interview question ${unknown.map((k) => `"${k.slice(0, 60)}"`).join(', ')}.`);
    await trx.updateTable('personas').set({ interview: JSON.stringify(answers) }).where('id', '=', personaId).execute();
  });
}

function storedKeys(text: string): Set<string> {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? new Set(Object.keys(v)) : new Set();
  } catch {
    return new Set();
  }
}
