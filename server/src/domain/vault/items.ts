import { sql, type Kysely, type Transaction } from 'kysely';
import { DateTime } from 'luxon';
import type { Db } from '../../db';
import type { Database } from '../../db/schema';
import { invalid } from '../../errors';
import { newId, nowIso } from '../../ids';
import type { PersonaAccess } from '../access';
import { foldForSearch, foldWord, ftsMatch, searchWords } from '../search/fold';
import { searchBounds, searchRowid } from '../search/scope';

// The memory items of a persona's vault: what the family sees, searches and
// asks, and what the persona draws on. An item is "pending" while a
// contributor's addition waits for the owner; the owner sees it (with its
// pill), its author sees it, nobody else does, and the persona never uses it.
// An upload's item is written when the upload arrives but stays out of every
// listing until its processing has finished (`ready`).

type Executor = Kysely<Database> | Transaction<Database>;

/** The item types with a label of their own; any other type is a written story. */
export const NAMED_TYPES = ['chat', 'transcript', 'photo_caption', 'user_note', 'keepsake'] as const;

/** The vault's filter keys and the type each stands for ("stories" is every type not named). */
export const FILTERS: Record<string, string | null> = {
  chats: 'chat',
  stories: null,
  voice: 'transcript',
  photos: 'photo_caption',
  notes: 'user_note',
  keepsakes: 'keepsake',
};

/** The JSON record of a memory item, as the app reads it. */
export interface MemoryItemRecord {
  id: string;
  type: string;
  title?: string;
  text: string;
  excerpt: string;
  asset?: { id: string; kind: string; content_type: string; duration_ms?: number };
  by: string;
  status: string;
  date: string;
  dated: boolean;
}

export const EXCERPT_CHARS = 180;

/** A short preview: the text's first words on one line, the person's speaker tag written plainly. */
export function excerptOf(text: string, max = EXCERPT_CHARS): string {
  const flat = text
    .replace(/ \(them\):/g, ':')
    .replace(/\s+/g, ' ')
    .trim();
  if (flat.length <= max) return flat;
  const cut = flat.slice(0, max);
  const space = cut.lastIndexOf(' ');
  return `${(space > max * 0.6 ? cut.slice(0, space) : cut).replace(/[\s,.;:!?-]+$/u, '')}…`;
}

/** The family's calendar day now (the day an item was added). */
export function familyToday(zone: string, now = new Date()): string {
  return DateTime.fromJSDate(now).setZone(zone).toISODate()!;
}

// A token naming the persona inside the shared search index, made of letters
// and digits only so the tokenizer keeps it whole. Searches find the persona's
// rows by their rowids' range instead (search/scope.ts).
export function scopeToken(personaId: string): string {
  return `p${personaId.replace(/[^A-Za-z0-9]/g, '')}`;
}

/** Writes (or rewrites) an item's search-index row from its title and text. */
export async function indexItem(
  db: Executor,
  item: { n: number; persona_id: string; title: string | null; text: string },
): Promise<void> {
  const body = item.title ? `${item.title}\n${item.text}` : item.text;
  const rowid = searchRowid(item.persona_id, item.n);
  await db.deleteFrom('memory_fts').where('rowid', '=', rowid).execute();
  // The scope column is no longer searched, but it is kept: a row's length, which the ranking weighs, counts it.
  await db.insertInto('memory_fts').values({ rowid, scope: scopeToken(item.persona_id), body, folded: foldForSearch(body) }).execute();
}

export interface NewItem {
  personaId: string;
  authorId: string;
  /** Pending when a contributor adds it. */
  status: 'pending' | 'approved';
  type: string;
  title: string | null;
  text: string;
  date: string;
  dated: boolean;
  assetId?: string | null;
  /** False for an upload still being processed: listed and indexed only once it is ready. */
  ready?: boolean;
}

/** Adds an item (indexed at once when ready); answers its id. */
export async function addItem(db: Executor, item: NewItem): Promise<string> {
  const id = newId();
  const ready = item.ready ?? true;
  const row = await db
    .insertInto('memory_items')
    .values({
      id,
      persona_id: item.personaId,
      author_id: item.authorId,
      asset_id: item.assetId ?? null,
      type: item.type,
      title: item.title,
      text: item.text,
      excerpt: excerptOf(item.text || item.title || ''),
      status: item.status,
      date: item.date,
      dated: item.dated ? 1 : 0,
      ready: ready ? 1 : 0,
      created_at: nowIso(),
    })
    .returning('n')
    .executeTakeFirstOrThrow();
  if (ready) await indexItem(db, { n: row.n, persona_id: item.personaId, title: item.title, text: item.text });
  return id;
}

/** Fills in an item from its processed upload and brings it into the vault. */
export async function completeItem(
  db: Executor,
  itemId: string,
  fields: { type?: string; title?: string | null; text: string; date?: string; dated?: boolean },
): Promise<void> {
  const row = await db
    .updateTable('memory_items')
    .set({
      ...(fields.type ? { type: fields.type } : {}),
      ...(fields.title !== undefined ? { title: fields.title } : {}),
      text: fields.text,
      excerpt: excerptOf(fields.text || fields.title || ''),
      ...(fields.date ? { date: fields.date, dated: fields.dated ? 1 : 0 } : {}),
      ready: 1,
    })
    .where('id', '=', itemId)
    .returning(['n', 'persona_id', 'title', 'text'])
    .executeTakeFirst();
  if (row) await indexItem(db, row);
}

/** Who is looking: the owner sees every item, a member the approved ones and their own. */
/** How the family sees a memory whose author deleted their account. */
export const FORMER_MEMBER_NAME = 'A former family member';

export interface Viewer {
  personaId: string;
  userId: string;
  owner: boolean;
}

export function viewerOf(access: PersonaAccess, userId: string): Viewer {
  return { personaId: access.personaId, userId, owner: access.role === 'owner' };
}

function itemColumns(db: Executor, viewer: Viewer) {
  return db
    .selectFrom('memory_items as i')
    // The author is gone when they deleted their account: the memory stays, named as such.
    .leftJoin('users as u', 'u.id', 'i.author_id')
    .leftJoin('assets as a', 'a.id', 'i.asset_id')
    .select([
      'i.n',
      'i.id',
      'i.type',
      'i.title',
      'i.text',
      'i.excerpt',
      'i.status',
      'i.date',
      'i.dated',
      'i.author_id',
      'u.name as author_name',
      'a.id as asset_id',
      'a.kind as asset_kind',
      'a.mime as asset_mime',
      'a.duration_ms as asset_duration_ms',
    ])
    .where('i.persona_id', '=', viewer.personaId)
    .where('i.ready', '=', 1)
    .$if(!viewer.owner, (qb) =>
      qb.where((eb) => eb.or([eb('i.status', '=', 'approved'), eb('i.author_id', '=', viewer.userId)])),
    );
}

type ItemRow = Awaited<ReturnType<ReturnType<typeof itemColumns>['executeTakeFirstOrThrow']>>;

export function toRecord(row: ItemRow, viewer: Viewer, excerpt?: string): MemoryItemRecord {
  const record: MemoryItemRecord = {
    id: row.id,
    type: row.type,
    text: row.text,
    excerpt: excerpt ?? row.excerpt,
    by: row.author_id === viewer.userId ? 'You' : (row.author_name ?? FORMER_MEMBER_NAME),
    status: row.status,
    date: row.date,
    dated: row.dated === 1,
  };
  if (row.title) record.title = row.title;
  if (row.asset_id && row.asset_kind && row.asset_mime) {
    record.asset = { id: row.asset_id, kind: row.asset_kind, content_type: row.asset_mime };
    if (row.asset_duration_ms) record.asset.duration_ms = row.asset_duration_ms;
  }
  return record;
}

/** The most items one listing answers: the newest, or the best matches of a search. */
export const LISTING_LIMIT = 500;
export const SEARCH_LIMIT = 100;

/** The type a filter key stands for (null: the stories), or undefined for no filter. */
function typeFilter(type: string | undefined): string | null | undefined {
  if (type === undefined) return undefined;
  if (!Object.hasOwn(FILTERS, type)) throw invalid(`type must be one of: ${Object.keys(FILTERS).join(', ')}.`);
  return FILTERS[type];
}

/**
 * The vault as the viewer sees it: newest first by date, or, with a search
 * text, the best matches (every word, as written or in its folded spelling)
 * with a preview around the match.
 */
export async function listVault(
  db: Db,
  viewer: Viewer,
  opts: { q?: string; type?: string },
): Promise<MemoryItemRecord[]> {
  const filter = typeFilter(opts.type);
  const match = opts.q ? ftsMatch(opts.q, 'all') : null;
  if (!match) {
    const rows = await itemColumns(db, viewer)
      .$if(filter !== undefined, (qb) => qb.where((eb) => typeCondition(eb, filter ?? null)))
      .orderBy('i.date', 'desc')
      .orderBy('i.n', 'desc')
      .limit(LISTING_LIMIT)
      .execute();
    return rows.map((r) => toRecord(r, viewer));
  }
  const ranked = await rankedMatches(db, viewer, match, SEARCH_LIMIT, { filter });
  const items = await itemsById(db, viewer, ranked);
  const wanted = queryWords(opts.q ?? '');
  const folds = new Map<string, string>();
  return items.map((item) => ({
    ...item,
    excerpt: excerptAround(item.text, wanted, EXCERPT_CHARS, folds) ?? item.excerpt,
  }));
}

/** How many of the newest matches a search ranks at most: beyond, a word common to half the vault would rank it all. */
export const RANKED_MATCHES = 1000;

/**
 * The ids of the best matches of the words' expression (an `ftsMatch`) among
 * the items the viewer may see, best first: the newest RANKED_MATCHES matches,
 * ranked by BM25 over the index and the items' own columns only (the texts are
 * read for the few answered, not for every match).
 *
 * One pass: the index walks the persona's range of rows newest first, scores
 * each, and stops after RANKED_MATCHES visible matches; only those are sorted.
 */
export async function rankedMatches(
  db: Db,
  viewer: Viewer,
  words: string,
  limit: number,
  opts: { filter?: string | null; approvedOrOwn?: boolean } = {},
): Promise<string[]> {
  const { filter } = opts;
  // Answers draw on what is in the vault and the asker's own additions, never on another's pending ones, even for the owner.
  const restricted = !viewer.owner || opts.approvedOrOwn === true;
  const { lo, hi } = searchBounds(viewer.personaId);
  const newest = db
    .selectFrom('memory_fts as f')
    .innerJoin('memory_items as i', (j) => j.on(sql.ref('i.n'), '=', sql`f.rowid - ${lo}`))
    .select([sql<number>`f.rowid`.as('r'), sql<number>`bm25(memory_fts, 0.0, 1.0, 0.6)`.as('score'), 'i.id', 'i.date'])
    .where(sql<boolean>`memory_fts MATCH ${`{body folded}: (${words})`}`)
    .where(sql<boolean>`f.rowid BETWEEN ${lo} AND ${hi}`)
    .where('i.persona_id', '=', viewer.personaId)
    .where('i.ready', '=', 1)
    .$if(restricted, (qb) =>
      qb.where((eb) => eb.or([eb('i.status', '=', 'approved'), eb('i.author_id', '=', viewer.userId)])),
    )
    .$if(filter !== undefined, (qb) => qb.where((eb) => typeCondition(eb, filter ?? null)))
    .orderBy(sql`f.rowid`, 'desc')
    .limit(RANKED_MATCHES)
    .as('m');
  const rows = await db
    .selectFrom(newest)
    .select('m.id')
    .orderBy('m.score')
    .orderBy('m.date', 'desc')
    .orderBy('m.r', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function typeCondition(eb: any, filter: string | null) {
  return filter === null ? eb('i.type', 'not in', [...NAMED_TYPES]) : eb('i.type', '=', filter);
}

interface QueryWords {
  written: Set<string>;
  folded: Set<string>;
}

function queryWords(q: string): QueryWords {
  const written = new Set(searchWords(q));
  return { written, folded: new Set([...written].map(foldWord).filter(Boolean)) };
}

const WORD = /[\p{L}\p{M}\p{N}]+/gu;
/** How far into a long text (a chat) a preview looks for the match. */
const EXCERPT_SCAN = 50_000;

/**
 * A short preview around the first word of the search: as written, else in
 * its folded spelling (`folds` caches the folding across the items of one
 * answer). Null when none is found.
 */
export function excerptAround(
  text: string,
  wanted: QueryWords,
  max = EXCERPT_CHARS,
  folds = new Map<string, string>(),
): string | null {
  const head = text.slice(0, EXCERPT_SCAN);
  let at = -1;
  // Words as written are cheap to compare: look for them first.
  for (const m of head.matchAll(WORD)) {
    if (wanted.written.has(m[0].normalize('NFC').toLowerCase())) {
      at = m.index;
      break;
    }
  }
  if (at < 0 && wanted.folded.size > 0) {
    for (const m of head.matchAll(WORD)) {
      const w = m[0].normalize('NFC').toLowerCase();
      let f = folds.get(w);
      if (f === undefined) {
        f = foldWord(w);
        folds.set(w, f);
      }
      if (f && wanted.folded.has(f)) {
        at = m.index;
        break;
      }
    }
  }
  if (at < 0) return null;
  if (at < max * 0.6) return excerptOf(text.slice(0, EXCERPT_SCAN), max);
  // Start a few words before the match, at a word's beginning.
  const from = text.lastIndexOf(' ', Math.max(0, at - Math.floor(max / 3)));
  return `…${excerptOf(text.slice(from + 1, from + 1 + max * 2), max)}`;
}

/** Items by id, as the viewer may see them, in the order given. */
export async function itemsById(db: Db, viewer: Viewer, ids: string[]): Promise<MemoryItemRecord[]> {
  if (ids.length === 0) return [];
  const rows = await itemColumns(db, viewer).where('i.id', 'in', ids).execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => (byId.has(id) ? [toRecord(byId.get(id)!, viewer)] : []));
}

/**
 * The owner may delete any item; a contributor only an item of their own that
 * is still pending.
 */
export function mayDelete(viewer: Viewer, row: { author_id: string | null; status: string }): boolean {
  return viewer.owner || (row.author_id === viewer.userId && row.status === 'pending');
}

/** Whether the viewer may see an item at all (else it is "not found" to them). */
export function maySee(viewer: Viewer, row: { author_id: string | null; status: string }): boolean {
  return viewer.owner || row.status === 'approved' || row.author_id === viewer.userId;
}
