import { createHash } from 'node:crypto';
import { sql, type Insertable } from 'kysely';
import type { Db } from '../../db';
import type { ChatMessagesTable } from '../../db/schema';
import { newId, nowIso } from '../../ids';
import { PermanentJobError, type JobContext, type JobHandler, type JobHandlers } from '../jobs/queue';
import { storedPath } from '../storage';
import { ensureReplyIndex, replyCorpusChanged } from '../replies/store';
import { completeItem, excerptOf } from '../vault/items';
import type { ParsedMessage } from './parse';
import { forEachMessageBatch } from './pool';
import { WHATSAPP_JOB } from './upload_kind';

// Importing a chat: every message with words becomes a row of the person's
// corpus (chat_messages), and the rows the import added become the text of
// its vault item, the chosen speaker's lines tagged " (them):". A message
// already held for the persona (the same chat imported again, or an earlier
// part of a later export) is skipped by its dedupe key, so only new messages
// are added. Rows are written in small transactions as the worker reads them;
// a run cut off half-way runs again and finds its own rows already there.

interface Payload {
  assetId: string;
}

export const NOTHING_NEW = 'Every message in this chat is already in the vault, so nothing new was added.';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "5 Jan 2024" for 2024-01-05. */
function dayLine(sentAt: string): string {
  return `${Number(sentAt.slice(8, 10))} ${MONTHS[Number(sentAt.slice(5, 7)) - 1]} ${sentAt.slice(0, 4)}`;
}

export interface CorpusLine {
  sender: string;
  sent_at: string;
  text: string;
  is_person: number;
}

/**
 * Writes a chat item's text from its messages in order: a line with the day
 * whenever it changes, then "Name: text", or "Name (them): text" for the
 * person's own messages.
 */
export class ChatText {
  private parts: string[] = [];
  private chunk: string[] = [];
  private day = '';
  /** The first messages without the day lines: what the item's preview shows. */
  preview = '';

  add(m: CorpusLine): void {
    const day = m.sent_at.slice(0, 10);
    if (day !== this.day) {
      if (this.day) this.chunk.push('');
      this.chunk.push(dayLine(m.sent_at));
      this.day = day;
    }
    const line = `${m.sender}${m.is_person ? ' (them)' : ''}: ${m.text}`;
    this.chunk.push(line);
    if (this.preview.length < 400) this.preview += `${this.preview ? '\n' : ''}${line}`;
    // Joined in pieces, so a chat of millions of lines is not one array of millions of strings.
    if (this.chunk.length >= 5000) this.flush();
  }

  private flush(): void {
    if (this.chunk.length) this.parts.push(this.chunk.join('\n'));
    this.chunk = [];
  }

  toString(): string {
    this.flush();
    return this.parts.join('\n');
  }
}

/**
 * The identity of a message across exports: sender, minute (one phone writes
 * seconds, another does not) and text, with its place among equal messages
 * of that minute ("ok", "ok").
 */
export class DedupeKeys {
  private minute = '';
  private seen = new Map<string, number>();

  keyOf(m: ParsedMessage): string {
    const minute = m.sentAt.slice(0, 16);
    if (minute !== this.minute) {
      this.minute = minute;
      this.seen.clear();
    }
    const base = `${m.sender}\u0000${minute}\u0000${m.text}`;
    const n = (this.seen.get(base) ?? 0) + 1;
    this.seen.set(base, n);
    return createHash('sha256').update(`${base}\u0000${n}`).digest('base64url');
  }
}

const ROWS_PER_INSERT = 500;
const PAGE = 5000;

interface ImportTarget {
  importId: string;
  personaId: string;
  itemId: string;
  speaker: string;
}

/** Adds a batch of messages to the corpus, skipping those already held; answers how many had words. */
async function addBatch(db: Db, t: ImportTarget, batch: ParsedMessage[], keys: DedupeKeys, seq: { next: number }): Promise<number> {
  const rows: Insertable<ChatMessagesTable>[] = [];
  for (const m of batch) {
    if (!m.text) continue;
    rows.push({
      id: newId(),
      persona_id: t.personaId,
      item_id: t.itemId,
      // File order for now; put in time order once the whole chat is in.
      seq: seq.next++,
      sender: m.sender,
      sent_at: m.sentAt,
      text: m.text,
      is_person: m.sender === t.speaker ? 1 : 0,
      dedupe_key: keys.keyOf(m),
      import_id: t.importId,
    });
  }
  if (rows.length === 0) return 0;
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
      await trx
        .insertInto('chat_messages')
        .values(rows.slice(i, i + ROWS_PER_INSERT))
        .onConflict((oc) => oc.columns(['persona_id', 'dedupe_key']).doNothing())
        .execute();
    }
  });
  return rows.length;
}

/** Imports the chat file of an upload into its (not yet listed) item. */
export async function importChat(ctx: Pick<JobContext, 'db' | 'uploadsDir' | 'signal'>, assetId: string): Promise<void> {
  const { db } = ctx;
  const asset = await db.selectFrom('assets').select(['id', 'persona_id', 'file', 'meta', 'processed']).where('id', '=', assetId).executeTakeFirst();
  // Deleted meanwhile, or done by an earlier run.
  if (!asset || asset.processed === 1) return;
  const item = await db.selectFrom('memory_items').select(['id', 'title']).where('asset_id', '=', asset.id).executeTakeFirst();
  if (!item) return;
  const speaker = String((JSON.parse(asset.meta) as { speaker_name?: unknown }).speaker_name ?? '');
  if (!speaker) throw new PermanentJobError('This chat was sent without the name of the person to recreate.');
  const target: ImportTarget = { importId: asset.id, personaId: asset.persona_id, itemId: item.id, speaker };
  await db
    .insertInto('chat_imports')
    .values({ id: asset.id, persona_id: asset.persona_id, speaker_name: speaker, item_id: item.id, messages_found: 0, messages_added: 0, first_sent_at: null, last_sent_at: null, created_at: nowIso(), finished_at: null })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();

  const keys = new DedupeKeys();
  const seq = { next: 0 };
  let found = 0;
  await forEachMessageBatch(
    storedPath(ctx.uploadsDir, asset.file),
    async (batch) => {
      found += await addBatch(db, target, batch, keys, seq);
    },
    ctx.signal,
  );

  const span = await db
    .selectFrom('chat_messages')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('sent_at').as('first'), eb.fn.max('sent_at').as('last')])
    .where('item_id', '=', item.id)
    .executeTakeFirstOrThrow();
  const added = Number(span.n);
  if (added === 0) {
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('memory_items').where('id', '=', item.id).execute();
      await trx.updateTable('assets').set({ processed: 1, error: NOTHING_NEW, processed_at: nowIso() }).where('id', '=', asset.id).execute();
      await trx.updateTable('chat_imports').set({ messages_found: found, messages_added: 0, finished_at: nowIso() }).where('id', '=', asset.id).execute();
    });
    return;
  }
  // Time order, file order for equal times.
  await sql`UPDATE chat_messages SET seq = r.n FROM (SELECT id, row_number() OVER (ORDER BY sent_at, seq) - 1 AS n FROM chat_messages WHERE item_id = ${item.id}) AS r WHERE chat_messages.id = r.id`.execute(db);
  const text = new ChatText();
  // Page by page, so other requests get the database between pages.
  for (let from = 0; from < added; from += PAGE) {
    const page = await db
      .selectFrom('chat_messages')
      .select(['sender', 'sent_at', 'text', 'is_person'])
      .where('item_id', '=', item.id)
      .where('seq', '>=', from)
      .where('seq', '<', from + PAGE)
      .orderBy('seq')
      .execute();
    for (const row of page) text.add(row);
  }
  await db.transaction().execute(async (trx) => {
    await completeItem(trx, item.id, { type: 'chat', title: item.title, text: text.toString(), date: String(span.last).slice(0, 10), dated: true });
    // The preview starts with the words, not with the first day line.
    await trx.updateTable('memory_items').set({ excerpt: excerptOf(text.preview) }).where('id', '=', item.id).execute();
    await trx.updateTable('assets').set({ processed: 1, error: null, processed_at: nowIso() }).where('id', '=', asset.id).execute();
    await trx
      .updateTable('chat_imports')
      .set({ messages_found: found, messages_added: added, first_sent_at: span.first, last_sent_at: span.last, finished_at: nowIso() })
      .where('id', '=', asset.id)
      .execute();
  });
  // The persona's replies draw on the chat: its reply index is built now, in the background, not when someone next writes to them.
  replyCorpusChanged(asset.persona_id);
  ensureReplyIndex(db, asset.persona_id).catch(() => undefined);
}

/** After the last failed attempt: nothing of the chat stays, and the upload says why. */
async function giveUp(ctx: JobContext, { assetId }: Payload, reason: string): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('memory_items').where('asset_id', '=', assetId).execute();
    await trx.updateTable('assets').set({ processed: 1, error: reason, processed_at: nowIso() }).where('id', '=', assetId).where('processed', '=', 0).execute();
  });
}

const importJob: JobHandler<Payload> = {
  run: (ctx, { assetId }) => importChat(ctx, assetId),
  failed: giveUp,
  // A chat of 100 MB takes a minute or two; a stuck one must still end.
  timeoutMs: 30 * 60_000,
};

export const whatsappJobs: JobHandlers = { [WHATSAPP_JOB]: importJob };
