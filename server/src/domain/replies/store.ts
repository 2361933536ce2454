import { CompiledQuery } from 'kysely';
import type { Db } from '../../db';
import { nowIso } from '../../ids';
import { foldForSearch } from '../search/fold';
import { searchBounds, searchRowid } from '../search/scope';
import { scopeToken } from '../vault/items';
import type { Memory, RetrievedPair } from './engine';
import { databaseFileOf, hotRead } from '../../db/statements';
import { indexInWorker } from './index_pool';
import { conceptMatch, holds, queryConcepts, type Concept } from './query';
import { withNearSpellings } from './spelling';
import { ADDRESS_WORDS } from './words';
import { buildIndex, LINES_SQL, SIGNATURE_SQL, signatureOf, type BuiltIndex } from './index_worker';
import type { GeneralLine } from './pairs';

// The reply engine's material as stored: the pairs index, built from the
// person's approved chats and rebuilt when they change, and the lookups a
// reply needs (pairs, memories, the interview, down-rated lines).

/** What the index was built from: a new approved chat, a removed one or new messages change it. */
async function corpusSignature(db: Db, personaId: string): Promise<string> {
  return hotRead(db, (s) => signatureOf(s.get(SIGNATURE_SQL, [personaId])));
}

const building = new Map<string, { job: Promise<void>; version: number }>();
/** When each persona's index was last found current: a chat turn does not count their messages again for a few seconds. */
const checkedAt = new Map<string, number>();
/** Bumped when a persona's chats change in a way the next reply must see at once (an approval). */
const versions = new Map<string, number>();
export const RECHECK_MS = 5_000;

/** The persona's approved chats changed: the next reply checks the index again, even within the few seconds. */
export function replyCorpusChanged(personaId: string): void {
  checkedAt.delete(personaId);
  if (versions.size > 50_000) versions.clear();
  versions.set(personaId, (versions.get(personaId) ?? 0) + 1);
}

/** Brings the persona's pairs index up to date with their approved chats (once at a time per persona). */
export function ensureReplyIndex(db: Db, personaId: string, now = Date.now()): Promise<void> {
  const checked = checkedAt.get(personaId);
  if (checked !== undefined && now - checked < RECHECK_MS) return Promise.resolve();
  const version = versions.get(personaId) ?? 0;
  const running = building.get(personaId);
  // A build begun before the latest change may have read the chats without it: wait for it, then check again.
  if (running) return running.version === version ? running.job : running.job.then(() => ensureReplyIndex(db, personaId, now));
  const job = rebuildIfChanged(db, personaId)
    .then(() => {
      if ((versions.get(personaId) ?? 0) !== version) return;
      if (checkedAt.size > 50_000) checkedAt.clear();
      checkedAt.set(personaId, Date.now());
    })
    .finally(() => building.delete(personaId));
  building.set(personaId, { job, version });
  return job;
}

/** The build of the persona's index under way, if one is. */
export function replyIndexBuild(personaId: string): Promise<void> | undefined {
  return building.get(personaId)?.job;
}

async function rebuildIfChanged(db: Db, personaId: string): Promise<void> {
  const signature = await corpusSignature(db, personaId);
  const state = await db.selectFrom('reply_index_state').select('signature').where('persona_id', '=', personaId).executeTakeFirst();
  if (state?.signature === signature) return;
  // Reading and folding the chat is the long part: a worker thread does it, reading the database itself.
  const file = databaseFileOf(db);
  const built = file
    ? await indexInWorker({ dbPath: file, personaId })
    : buildIndex(signature, await hotRead(db, (s) => s.all<Parameters<typeof buildIndex>[1][number]>(LINES_SQL, [personaId])));
  await writeIndex(db, personaId, built);
}

/** Pairs written (or old ones removed) per commit: each commit holds the database only briefly. */
const CHUNK = 500;

const turn = () => new Promise<void>((r) => setImmediate(r));

/**
 * Replaces the persona's pairs with those of a built index. The new pairs are
 * written beside the ones in use, a chunk per commit, under the next build
 * number; one small commit then makes them the ones searched, and the old
 * ones are removed a chunk at a time. A build stopped half-way leaves the old
 * pairs searched, and its own are removed by the next build.
 */
export async function writeIndex(db: Db, personaId: string, built: BuiltIndex): Promise<void> {
  const { signature, pairs, folded, general } = built;
  const scope = scopeToken(personaId);
  const top = await db
    .selectFrom('reply_pairs')
    .select((eb) => eb.fn.max('generation').as('g'))
    .where('persona_id', '=', personaId)
    .executeTakeFirst();
  const state = await db.selectFrom('reply_index_state').select('generation').where('persona_id', '=', personaId).executeTakeFirst();
  const generation = Math.max(Number(top?.g ?? 0), state?.generation ?? 0) + 1;
  for (let i = 0; i < pairs.length; i += CHUNK) {
    const chunk = pairs.slice(i, i + CHUNK);
    await db.transaction().execute(async (trx) => {
      const inserted = await trx
        .insertInto('reply_pairs')
        .values(chunk.map((p) => ({ persona_id: personaId, item_id: p.chat, prompt: p.prompt, answer: p.answer.join('\n'), line_keys: JSON.stringify(p.lineKeys), sent_at: p.sentAt, generation })))
        .returning('n')
        .execute();
      await trx
        .insertInto('reply_pairs_fts')
        .values(
          chunk.map((p, k) => ({
            rowid: searchRowid(personaId, inserted[k].n),
            scope,
            prompt: p.prompt,
            answer: p.answer.join('\n'),
            prompt_folded: folded[i + k],
            answer_folded: p.lineKeys.join('\n'),
          })),
        )
        .execute();
    });
    await turn();
  }
  await db
    .insertInto('reply_index_state')
    .values({ persona_id: personaId, signature, general: JSON.stringify(general), built_at: nowIso(), generation })
    .onConflict((oc) => oc.column('persona_id').doUpdateSet({ signature, general: JSON.stringify(general), built_at: nowIso(), generation }))
    .execute();
  // The pairs of every other build: the previous one, and any a stopped build left.
  for (;;) {
    const removed = await db
      .deleteFrom('reply_pairs')
      .where('n', 'in', (eb) => eb.selectFrom('reply_pairs').select('n').where('persona_id', '=', personaId).where('generation', '<>', generation).limit(CHUNK))
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) < CHUNK) break;
    await turn();
  }
}

/** Enough pairs holding every word of the message: no need to rank those holding only some. */
const ENOUGH = 8;

/** The rows of the pairs search; the service reads them on its connection, a retrieval thread on its own. */
export type PairRows = (sql: string, params: readonly unknown[]) => Promise<PairRow[]>;

export interface PairRow {
  n: number;
  prompt: string;
  answer: string;
  line_keys: string;
  prompt_folded: string;
}

/**
 * The pairs that share the most telling words with the message, best first.
 * Pairs holding all of its words are looked for first; only when there are
 * few is every pair holding any of them ranked, which in a long chat is most.
 */
export async function findPairs(db: Db, personaId: string, message: string, limit = 40): Promise<RetrievedPair[]> {
  return findPairsWith(async (q, params) => (await db.executeQuery<PairRow>(CompiledQuery.raw(q, [...params]))).rows, personaId, await searchConcepts(db, personaId, message), limit);
}

/**
 * What a message is searched for: its telling words, and spellings of them the person's chats hold.
 * `names` are the persona's nickname and name, when the caller has them at hand.
 */
export async function searchConcepts(db: Db, personaId: string, message: string, names?: { name: string; nickname: string | null }): Promise<Concept[]> {
  let concepts = queryConcepts(message);
  // A kinship word is searched for only when it names someone else than the persona, which needs their name.
  if (concepts.some((c) => ADDRESS_WORDS.has(c.word))) {
    const p = names ?? (await hotRead(db, (s) => s.get<{ name: string; nickname: string | null }>('SELECT name, nickname FROM personas WHERE id = ?', [personaId])));
    if (p) concepts = queryConcepts(message, `${p.nickname ?? ''} ${p.name}`);
  }
  return withNearSpellings(db, concepts);
}

/** The pairs best holding the concepts, read through `rows`. */
export async function findPairsWith(rows: PairRows, personaId: string, concepts: Concept[], limit = 40): Promise<RetrievedPair[]> {
  const all = conceptMatch(concepts, 'all');
  if (!all) return [];
  const found = await rankedPairs(rows, personaId, all, limit);
  const any = conceptMatch(concepts, 'any')!;
  if (found.length >= ENOUGH || any === all) return found;
  const more = await rankedPairs(rows, personaId, any, limit);
  const seen = new Set(found.map((p) => p.n));
  return found.concat(more.filter((p) => !seen.has(p.n))).slice(0, limit);
}

/**
 * How many of the newest matching pairs are ranked at most. In a long chat a
 * common word is in tens of thousands of pairs; ranking them all made a reply
 * cost in proportion to the chat. Pairs holding every word of the message are
 * looked for first, so an old pair that fits well is still found.
 */
export const RANKED_PAIRS = 1000;

// The index walks the persona's range newest first, scoring as it goes, and stops after RANKED_PAIRS matches.
// The best are picked before the pairs' texts are read: joined first, every ranked pair was read.
// Parameters: lo, expression, lo, hi, persona, persona, RANKED_PAIRS, limit, lo.
const RANKED_SQL = `
  SELECT p.n, p.prompt, p.answer, p.line_keys, f.prompt_folded
  FROM (
    SELECT r, score FROM (
      SELECT f.rowid AS r, bm25(reply_pairs_fts, 0.0, 1.0, 2.0, 1.0, 2.0) AS score
      FROM reply_pairs_fts f JOIN reply_pairs p ON p.n = f.rowid - ?
      WHERE reply_pairs_fts MATCH ? AND f.rowid BETWEEN ? AND ? AND p.persona_id = ?
        AND p.generation = coalesce((SELECT generation FROM reply_index_state WHERE persona_id = ?), 0)
      ORDER BY f.rowid DESC LIMIT ?
    )
    ORDER BY score, r DESC LIMIT ?
  ) m
  JOIN reply_pairs_fts f ON f.rowid = m.r JOIN reply_pairs p ON p.n = m.r - ?
  ORDER BY m.score, m.r DESC`;

async function rankedPairs(rows: PairRows, personaId: string, expr: string, limit: number): Promise<Array<RetrievedPair & { n: number }>> {
  const { lo, hi } = searchBounds(personaId);
  const found = await rows(RANKED_SQL, [lo, expr, lo, hi, personaId, personaId, RANKED_PAIRS, limit, lo]);
  return found.map((r) => ({ n: r.n, prompt: r.prompt, answer: r.answer.split('\n'), lineKeys: JSON.parse(r.line_keys) as string[], promptFolded: r.prompt_folded }));
}

/** Each persona's general lines as last read, by the exact text stored: parsed again only when it changes. */
const generalCache = new Map<string, { text: string; lines: readonly GeneralLine[] }>();

export async function generalOf(db: Db, personaId: string): Promise<GeneralLine[]> {
  const text = await hotRead(db, (s) => s.value<string>('SELECT general FROM reply_index_state WHERE persona_id = ?', [personaId]));
  if (text === undefined) {
    generalCache.delete(personaId);
    return [];
  }
  const hit = generalCache.get(personaId);
  if (hit?.text === text) return hit.lines as GeneralLine[];
  // Shared between turns, so never changed by a reader.
  const lines = Object.freeze((JSON.parse(text) as GeneralLine[]).map((l) => Object.freeze(l)));
  if (generalCache.size > 10_000) generalCache.clear();
  generalCache.set(personaId, { text, lines });
  return lines as GeneralLine[];
}

// Parameters: lo, expression, lo, hi, persona, limit.
const MEMORIES_SQL = `
  SELECT i.title, i.text FROM memory_fts f JOIN memory_items i ON i.n = f.rowid - ?
  WHERE memory_fts MATCH ? AND f.rowid BETWEEN ? AND ? AND i.persona_id = ?
    AND i.status = 'approved' AND i.ready = 1 AND i.type <> 'chat' AND i.text <> ''
  ORDER BY bm25(memory_fts, 0.0, 1.0, 1.0) LIMIT ?`;

/** Approved memories (chats aside, whose lines are the pairs) and interview answers sharing words with the message. */
export async function findMemories(db: Db, personaId: string, message: string, interview: Record<string, string>, limit = 4): Promise<Memory[]> {
  const out: Memory[] = [];
  const concepts = queryConcepts(message);
  const expr = conceptMatch(concepts, 'any');
  if (expr) {
    const { lo, hi } = searchBounds(personaId);
    // The scope column weighs nothing: it holds no word of a message.
    const rows = await hotRead(db, (s) => s.all<{ title: string | null; text: string }>(MEMORIES_SQL, [lo, expr, lo, hi, personaId, limit]));
    for (const r of rows) out.push({ source: 'memory', title: r.title, text: r.text });
  }
  const telling = concepts.filter((c) => c.weight >= 1);
  for (const text of Object.values(interview)) {
    if (typeof text !== 'string' || !text.trim()) continue;
    const words = new Set(foldForSearch(text).split(' '));
    if (telling.some((c) => holds(c, words))) out.push({ source: 'interview', title: null, text });
  }
  return out;
}

/** Lines of replies that someone of the family rated down: never used again. */
export async function blockedLines(db: Db, personaId: string): Promise<Set<string>> {
  const rows = await hotRead(db, (s) =>
    s.all<{ lines: string }>("SELECT m.lines FROM message_feedback f JOIN conversation_messages m ON m.id = f.message_id WHERE f.persona_id = ? AND f.rating = 'down'", [personaId]),
  );
  return new Set(rows.flatMap((r) => JSON.parse(r.lines) as string[]));
}
