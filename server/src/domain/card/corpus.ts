import { sql } from 'kysely';
import type { Db } from '../../db';
import type { CardInput } from './embedded';
import type { CorpusMessage } from './measure';

// What a card is written from, read from the tables in one place: the
// persona's basics, the interview, and the person's corpus (the imported
// chats' lines, in each chat's order).

function parseAnswers(text: string): Record<string, string> {
  try {
    const v = JSON.parse(text) as unknown;
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
    return Object.fromEntries(Object.entries(v).filter((e): e is [string, string] => typeof e[1] === 'string'));
  } catch {
    return {};
  }
}

/** The person's chats: every line, the person's own marked, grouped by chat in order. */
export async function readCorpus(db: Db, personaId: string): Promise<CorpusMessage[]> {
  const rows = await sql<{ item_id: string; sender: string; sent_at: string; text: string; is_person: number }>`
    SELECT item_id, sender, sent_at, text, is_person FROM chat_messages
    WHERE persona_id = ${personaId}
    ORDER BY item_id, seq`.execute(db);
  return rows.rows.map((r) => ({
    chat: r.item_id,
    sender: r.sender,
    sentAt: r.sent_at,
    text: r.text,
    isPerson: r.is_person === 1,
  }));
}

export async function cardInput(db: Db, personaId: string): Promise<CardInput> {
  const p = await db
    .selectFrom('personas')
    .select(['name', 'nickname', 'relation', 'birth_year', 'death_year', 'interview'])
    .where('id', '=', personaId)
    .executeTakeFirstOrThrow();
  return {
    persona: {
      name: p.name,
      nickname: p.nickname,
      relation: p.relation,
      birthYear: p.birth_year,
      deathYear: p.death_year,
    },
    interview: parseAnswers(p.interview),
    messages: await readCorpus(db, personaId),
    transcripts: [],
  };
}
