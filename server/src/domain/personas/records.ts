import type { Db } from '../../db';
import { changeStamp, hotRead, type Statements } from '../../db/statements';
import { interviewQuestions } from '../interview/questions';

// The persona record as the app reads it, for the list and for one persona,
// written as JSON by SQLite itself in one query: the list is read on every
// home screen, and building 50 records as objects row by row cost more than
// everything else in the request.
//
// ADDING A SETUP FIGURE is one line in SETUP below (or in RECORD for a
// top-level field): its key and an SQL expression over `p` (the personas row),
// usually a correlated subquery on the feature's table, e.g.
//     'voice_samples', (SELECT count(*) FROM voice_samples AS v WHERE v.persona_id = p.id),
// never a query per persona. Write true/false with bool(...), and wrap a nested
// object from a subquery in json(...) so it arrives as an object, e.g.
//     'card', json((SELECT json_object('approved', json(iif(c.approved, 'true', 'false'))) FROM cards AS c WHERE ...)),
// A subquery that finds nothing gives null. Round a REAL (round(x, 3)):
// SQLite writes some floats differently from JavaScript. Only constants of
// this file go into the SQL text; values are bound parameters (a number bound
// from JavaScript arrives as REAL and is written 28.0: write integers into the
// text or bind them as BigInt).
//
// Records depend on nothing but the database, so the list is kept per user
// and reused while SQLite's change counters say nothing was written since,
// by this connection or any other (see changeStamp).

const bool = (condition: string) => `json(CASE WHEN ${condition} THEN 'true' ELSE 'false' END)`;

const SETUP = `json_object(
  'verified', ${bool('p.verified_at IS NOT NULL')},
  'relationship_proof', ${bool('p.proof_received_at IS NOT NULL')},
  'interview_answered', p.interview_answered,
  'interview_total', ${interviewQuestions.length},
  'memory_count', (SELECT count(*) FROM memory_items AS i WHERE i.persona_id = p.id AND i.status = 'approved' AND i.ready = 1),
  'memories_processing', (SELECT count(*) FROM assets AS a WHERE a.persona_id = p.id AND a.processed = 0
    AND (a.author_id = p.owner_id OR EXISTS (SELECT 1 FROM memory_items AS i WHERE i.asset_id = a.id AND i.status = 'approved'))),
  'card', json((SELECT json_object('approved', ${bool('c.approved = 1')}) FROM persona_cards AS c WHERE c.persona_id = p.id ORDER BY c.version DESC LIMIT 1)),
  'voice', json((SELECT json_object('status', v.status, 'quality_score', round(v.quality_score, 3)) FROM voice_profiles AS v WHERE v.persona_id = p.id)),
  'voice_consent', ${bool('EXISTS (SELECT 1 FROM voice_consents AS vc WHERE vc.persona_id = p.id)')}
)`;

// Fields in the order the app has always received them; a contributor's
// my_relation and shared_by follow, then (for one persona) the interview,
// then, for the owner while it stands, why a review turned the persona down.
const RECORD = `json_object(
  'id', p.id,
  'name', p.name,
  'nickname', p.nickname,
  'relation', p.relation,
  'role', CASE WHEN p.owner_id = @user THEN 'owner' ELSE 'contributor' END,
  'status', p.status,
  'photo_version', p.photo_version,
  'birth_year', p.birth_year,
  'death_year', p.death_year,
  'languages', json(p.languages),
  'pending_contributions', CASE WHEN p.owner_id = @user THEN
    (SELECT count(DISTINCT coalesce(i.asset_id, i.id)) FROM memory_items AS i WHERE i.persona_id = p.id AND i.status = 'pending')
    ELSE 0 END,
  'created_at', p.created_at,
  'setup', ${SETUP}
)`;

// The personas the user owns or has joined, each side through its own index,
// so the list never scans other families' personas.
const VISIBLE = `
  FROM personas AS p
  JOIN users AS o ON o.id = p.owner_id
  LEFT JOIN members AS m ON m.persona_id = p.id AND m.user_id = @user AND m.status = 'active'
  WHERE p.id IN (
    SELECT id FROM personas WHERE owner_id = @user
    UNION ALL
    SELECT persona_id FROM members WHERE user_id = @user AND status = 'active'
  )`;

const rows = (columns: string) => `
  SELECT ${columns},
    CASE WHEN p.owner_id = @user THEN ${RECORD}
      ELSE json_set(${RECORD}, '$.my_relation', m.relation, '$.shared_by', o.name) END AS record,
    CASE WHEN p.owner_id = @user AND p.rejection_reason <> '' THEN p.rejection_reason END AS rejection
  ${VISIBLE}`;

const withRejection = (record: string) => `CASE WHEN rejection IS NULL THEN ${record} ELSE json_set(${record}, '$.rejection_reason', rejection) END`;

const LIST_SQL = `SELECT json_group_array(json(${withRejection('record')}) ORDER BY created_at DESC, row_order DESC)
  FROM (${rows('p.created_at, p.rowid AS row_order')})`;

const withInterview = `json_set(record, '$.interview', json(CASE WHEN json_valid(interview) AND json_type(interview) = 'object' THEN interview ELSE '{}' END))`;

const ONE_SQL = `SELECT ${withRejection(withInterview)} FROM (${rows('p.interview')} AND p.id = @persona)`;

/** A persona record; its fields are those of the SQL above. */
export type PersonaRecord = { id: string; role: 'owner' | 'contributor'; setup: Record<string, unknown> } & Record<string, unknown>;

interface ListCache {
  stamp: string;
  lists: Map<string, string>;
}

// Per user, for the current stamp only: a stale stamp empties it, so it never
// holds more than what is true now. Bounded all the same.
const MAX_CACHED_LISTS = 256;
const listCaches = new WeakMap<Db, ListCache>();

function listJson(s: Statements, cache: ListCache, userId: string): string {
  const stamp = changeStamp(s);
  if (stamp !== cache.stamp) {
    cache.stamp = stamp;
    cache.lists.clear();
  }
  const hit = cache.lists.get(userId);
  if (hit !== undefined) return hit;
  const json = s.value<string>(LIST_SQL, { user: userId })!;
  if (cache.lists.size >= MAX_CACHED_LISTS) cache.lists.delete(cache.lists.keys().next().value as string);
  cache.lists.set(userId, json);
  return json;
}

/** Every persona the user owns or is an active member of, newest first, as the JSON text of the list. */
export async function personaListJson(db: Db, userId: string): Promise<string> {
  let cache = listCaches.get(db);
  if (!cache) {
    cache = { stamp: '', lists: new Map() };
    listCaches.set(db, cache);
  }
  const c = cache;
  return hotRead(db, (s) => listJson(s, c, userId));
}

/** One persona as the user sees it, with its interview answers, as JSON text; null when the user has no access. */
export async function personaRecordJson(db: Db, userId: string, personaId: string): Promise<string | null> {
  return hotRead(db, (s) => s.value<string>(ONE_SQL, { user: userId, persona: personaId }) ?? null);
}

export async function listPersonaRecords(db: Db, userId: string): Promise<PersonaRecord[]> {
  return JSON.parse(await personaListJson(db, userId)) as PersonaRecord[];
}

export async function personaRecord(db: Db, userId: string, personaId: string): Promise<PersonaRecord | null> {
  const json = await personaRecordJson(db, userId, personaId);
  return json === null ? null : (JSON.parse(json) as PersonaRecord);
}
