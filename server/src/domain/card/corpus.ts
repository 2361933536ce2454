import { CompiledQuery } from 'kysely';
import type { Db } from '../../db';
import type { CardPersona } from './embedded';
import type { CorpusMessage } from './measure';

// What a card is written from, read from the tables in one place: the
// persona's basics, the interview, and the person's corpus (the approved
// chats' lines in each chat's order, and transcripts of their recorded
// voice). The corpus queries are plain SQL so that the card's worker thread,
// which opens the database on its own, runs exactly the same ones.

// The approved chats' lines of one persona. Parameters: persona id twice.
const CORPUS_FROM = `
  FROM chat_messages m JOIN memory_items i ON i.id = m.item_id
  WHERE m.persona_id = ? AND i.persona_id = ? AND i.status = 'approved' AND i.ready = 1`;
// The approved recordings' transcripts of one persona. Parameter: persona id.
const TRANSCRIPTS_FROM = `
  FROM memory_items i JOIN assets a ON a.id = i.asset_id
  WHERE i.persona_id = ? AND i.type = 'transcript' AND i.status = 'approved' AND i.ready = 1 AND a.kind = 'audio'`;

/** Every line of the approved chats, the person's own marked, grouped by chat in order. Parameters: persona id twice. */
export const CORPUS_SQL = `SELECT m.item_id, m.sender, m.sent_at, m.text, m.is_person ${CORPUS_FROM} ORDER BY m.item_id, m.seq`;

/** What their recorded voice said: transcripts of the approved sound recordings. Parameter: persona id. */
export const TRANSCRIPTS_SQL = `SELECT i.text ${TRANSCRIPTS_FROM} ORDER BY i.created_at`;

export interface CorpusRow {
  item_id: string;
  sender: string;
  sent_at: string;
  text: string;
  is_person: number;
}

export function toMessages(rows: CorpusRow[]): CorpusMessage[] {
  return rows.map((r) => ({
    chat: r.item_id,
    sender: r.sender,
    sentAt: r.sent_at,
    text: r.text,
    isPerson: r.is_person === 1,
  }));
}

export function toTranscripts(rows: { text: string }[]): string[] {
  return rows.map((r) => r.text).filter((t) => t.trim() !== '');
}

export async function readCorpus(db: Db, personaId: string): Promise<CorpusMessage[]> {
  return toMessages((await db.executeQuery<CorpusRow>(CompiledQuery.raw(CORPUS_SQL, [personaId, personaId]))).rows);
}

export async function readTranscripts(db: Db, personaId: string): Promise<string[]> {
  return toTranscripts((await db.executeQuery<{ text: string }>(CompiledQuery.raw(TRANSCRIPTS_SQL, [personaId]))).rows);
}

/** Whether anything of theirs is on file: a line of theirs in an approved chat, or a recording. */
export async function hasOwnWords(db: Db, personaId: string): Promise<boolean> {
  // Without reading (or sorting) the corpus: the first line of theirs answers.
  const q = CompiledQuery.raw(
    `SELECT EXISTS (SELECT 1 ${CORPUS_FROM} AND m.is_person = 1) OR EXISTS (SELECT 1 ${TRANSCRIPTS_FROM} AND trim(i.text) <> '') AS any_words`,
    [personaId, personaId, personaId],
  );
  const row = (await db.executeQuery<{ any_words: number }>(q)).rows[0];
  return row?.any_words === 1;
}

function parseAnswers(text: string): Record<string, string> {
  try {
    const v = JSON.parse(text) as unknown;
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
    return Object.fromEntries(Object.entries(v).filter((e): e is [string, string] => typeof e[1] === 'string'));
  } catch {
    return {};
  }
}

/** The persona's basics and interview: what a writer gets besides the corpus. */
export async function cardSubject(
  db: Db,
  personaId: string,
): Promise<{ persona: CardPersona; interview: Record<string, string> }> {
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
  };
}
