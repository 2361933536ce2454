import Database from 'better-sqlite3';
import { foldForSearch } from '../search/fold';
import { buildPairs, generalLines, type GeneralLine, type Pair } from './pairs';

// Runs in a worker thread (see index_pool.ts): reading a long chat and
// folding every line of it takes seconds of CPU for a hundred thousand
// messages, which must not stall other families' requests. The thread reads
// the database itself, read-only, in one read transaction, so the lines and
// the signature they are stored under belong together.

export interface IndexTask {
  dbPath: string;
  personaId: string;
}

export interface BuiltIndex {
  signature: string;
  pairs: Pair[];
  /** Each pair's prompt, folded. */
  folded: string[];
  general: GeneralLine[];
}

/** What the index is built from; a new approved chat, a removed one or new messages change it. */
export const SIGNATURE_SQL = `
  SELECT count(*) AS c, max(m.rowid) AS mx, group_concat(DISTINCT m.item_id) AS items
  FROM chat_messages m JOIN memory_items i ON i.id = m.item_id
  WHERE m.persona_id = ? AND i.status = 'approved' AND i.ready = 1`;

export function signatureOf(r: { c: number; mx: number | null; items: string | null } | undefined): string {
  return `${r?.c ?? 0}:${r?.mx ?? 0}:${r?.items?.length ?? 0}`;
}

/** Every line of the approved chats, grouped by chat in order (as the card's corpus reads them). */
export const LINES_SQL = `
  SELECT m.item_id, m.sent_at, m.text, m.is_person
  FROM chat_messages m JOIN memory_items i ON i.id = m.item_id
  WHERE m.persona_id = ? AND i.status = 'approved' AND i.ready = 1
  ORDER BY m.item_id, m.seq`;

interface LineRow {
  item_id: string;
  sent_at: string;
  text: string;
  is_person: number;
}

/** The index of these rows: pairs with their line keys, folded prompts and the general lines. */
export function buildIndex(signature: string, rows: LineRow[]): BuiltIndex {
  const pairs = buildPairs(rows.map((r) => ({ chat: r.item_id, sentAt: r.sent_at, text: r.text, isPerson: r.is_person === 1 })));
  return { signature, pairs, folded: pairs.map((p) => foldForSearch(p.prompt)), general: generalLines(pairs) };
}

const connections = new Map<string, Database.Database>();

function open(dbPath: string): Database.Database {
  let c = connections.get(dbPath);
  if (!c) {
    c = new Database(dbPath, { readonly: true, fileMustExist: true });
    c.pragma('busy_timeout = 5000');
    connections.set(dbPath, c);
  }
  return c;
}

export default function run(task: IndexTask): BuiltIndex {
  const db = open(task.dbPath);
  const read = db.transaction(() => ({
    signature: signatureOf(db.prepare(SIGNATURE_SQL).get(task.personaId) as Parameters<typeof signatureOf>[0]),
    rows: db.prepare(LINES_SQL).all(task.personaId) as LineRow[],
  }));
  const { signature, rows } = read();
  return buildIndex(signature, rows);
}
