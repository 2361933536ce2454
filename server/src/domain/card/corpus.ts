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

/** The person's chats: every line of the approved chats, the person's own marked, grouped by chat in order. */
export async function readCorpus(db: Db, personaId: string): Promise<CorpusMessage[]> {
  const rows = await sql<{ item_id: string; sender: string; sent_at: string; text: string; is_person: number }>`
    SELECT m.item_id, m.sender, m.sent_at, m.text, m.is_person
    FROM chat_messages m JOIN memory_items i ON i.id = m.item_id
    WHERE m.persona_id = ${personaId} AND i.persona_id = ${personaId} AND i.status = 'approved' AND i.ready = 1
    ORDER BY m.item_id, m.seq`.execute(db);
  return rows.rows.map((r) => ({
    chat: r.item_id,
    sender: r.sender,
    sentAt: r.sent_at,
    text: r.text,
    isPerson: r.is_person === 1,
  }));
}

/** What their recorded voice said: transcripts of the approved sound recordings in the vault. */
export async function readTranscripts(db: Db, personaId: string): Promise<string[]> {
  const rows = await db
    .selectFrom('memory_items as i')
    .innerJoin('assets as a', 'a.id', 'i.asset_id')
    .select('i.text')
    .where('i.persona_id', '=', personaId)
    .where('i.type', '=', 'transcript')
    .where('i.status', '=', 'approved')
    .where('i.ready', '=', 1)
    .where('a.kind', '=', 'audio')
    .orderBy('i.created_at')
    .execute();
  return rows.map((r) => r.text).filter((t) => t.trim() !== '');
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
    transcripts: await readTranscripts(db, personaId),
  };
}
