import { sql } from 'kysely';
import type { Db } from '../../db';
import { answeredCount, interviewQuestions } from '../interview/questions';

// The persona record as the app reads it, built for one persona or the whole
// list from a single query: setup figures are columns of that query (joins
// or correlated subqueries), never a query per persona.

function personaRows(db: Db, userId: string) {
  return db
    .selectFrom('personas as p')
    .innerJoin('users as o', 'o.id', 'p.owner_id')
    .leftJoin('members as m', (j) => j.onRef('m.persona_id', '=', 'p.id').on('m.user_id', '=', userId).on('m.status', '=', 'active'))
    .select([
      'p.id',
      'p.owner_id',
      'p.name',
      'p.nickname',
      'p.relation',
      'p.birth_year',
      'p.death_year',
      'p.languages',
      'p.status',
      'p.verified_at',
      'p.interview',
      'p.photo_version',
      'p.created_at',
      'p.proof_received_at',
      'p.rejection_reason',
      // The current card (highest version): null when there is none.
      (eb) =>
        eb
          .selectFrom('persona_cards as c')
          .select('c.approved')
          .whereRef('c.persona_id', '=', 'p.id')
          .orderBy('c.version', 'desc')
          .limit(1)
          .as('card_approved'),
      'o.name as owner_name',
      'm.relation as member_relation',
    ])
    // The ids first, each side through its own index, so the list never scans other families' personas.
    .where('p.id', 'in', (eb) =>
      eb
        .selectFrom('personas')
        .select('id')
        .where('owner_id', '=', userId)
        .unionAll(eb.selectFrom('members').select('persona_id as id').where('user_id', '=', userId).where('status', '=', 'active')),
    );
}

type PersonaRow = Awaited<ReturnType<ReturnType<typeof personaRows>['executeTakeFirstOrThrow']>>;

export interface PersonaRecord {
  id: string;
  name: string;
  nickname: string | null;
  relation: string;
  my_relation?: string;
  role: 'owner' | 'contributor';
  status: string;
  shared_by?: string;
  photo_version: number | null;
  birth_year: number | null;
  death_year: number;
  languages: string[];
  pending_contributions: number;
  created_at: string;
  setup: {
    verified: boolean;
    relationship_proof: boolean;
    interview_answered: number;
    interview_total: number;
    memory_count: number;
    memories_processing: number;
    card: { approved: boolean } | null;
    voice: { status: string; quality_score?: number } | null;
    voice_consent: boolean;
  };
  interview?: Record<string, string>;
  /** Why the last review turned the persona down; in the owner's record only, and only while it stands. */
  rejection_reason?: string;
}

function parseObject(text: string): Record<string, string> {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {};
  } catch {
    return {};
  }
}

function parseList(text: string): string[] {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

function toRecord(row: PersonaRow, userId: string, withInterview: boolean): PersonaRecord {
  const owner = row.owner_id === userId;
  const interview = parseObject(row.interview);
  const record: PersonaRecord = {
    id: row.id,
    name: row.name,
    nickname: row.nickname,
    relation: row.relation,
    role: owner ? 'owner' : 'contributor',
    status: row.status,
    photo_version: row.photo_version,
    birth_year: row.birth_year,
    death_year: row.death_year,
    languages: parseList(row.languages),
    pending_contributions: 0,
    created_at: row.created_at,
    setup: {
      verified: row.verified_at !== null,
      relationship_proof: row.proof_received_at !== null,
      interview_answered: answeredCount(interview),
      interview_total: interviewQuestions.length,
      memory_count: 0,
      memories_processing: 0,
      card: row.card_approved === null ? null : { approved: row.card_approved === 1 },
      voice: null,
      voice_consent: false,
    },
  };
  if (!owner) {
    record.my_relation = row.member_relation ?? undefined;
    record.shared_by = row.owner_name;
  }
  if (withInterview) record.interview = interview;
  if (owner && row.rejection_reason) record.rejection_reason = row.rejection_reason;
  return record;
}

/** Every persona the user owns or is an active member of, newest first. */
export async function listPersonaRecords(db: Db, userId: string): Promise<PersonaRecord[]> {
  const rows = await personaRows(db, userId).orderBy('p.created_at', 'desc').orderBy(sql`p.rowid`, 'desc').execute();
  return rows.map((r) => toRecord(r, userId, false));
}

/** One persona as the user sees it, with its interview answers; null when the user has no access. */
export async function personaRecord(db: Db, userId: string, personaId: string): Promise<PersonaRecord | null> {
  const row = await personaRows(db, userId).where('p.id', '=', personaId).executeTakeFirst();
  return row ? toRecord(row, userId, true) : null;
}
