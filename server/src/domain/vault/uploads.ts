import fs from 'node:fs/promises';
import type { Db } from '../../db';
import { forbidden, invalid, notFound } from '../../errors';
import { nowIso } from '../../ids';
import { enqueue } from '../jobs/queue';
import { removeFile, storedPath } from '../storage';
import type { StoredUpload } from '../uploads';
import { addItem, familyToday, mayDelete, maySee, type Viewer } from './items';
import type { UploadKind } from './upload_kinds';

// Uploads of the vault: the stored file (an asset) and the upload record the
// app watches until `processed`, with the memory item it becomes. The asset,
// its item and the job that processes them are written in one transaction,
// after the file is already safely in place; deleting the upload removes all
// of them and every file made from it.

export interface UploadRecord {
  id: string;
  asset_id: string;
  item_id: string | null;
  kind: string;
  filename: string;
  processed: boolean;
  error?: string;
  status: string;
  created_at: string;
}

/** Writes the asset, its (not yet listed) item and the processing job for a stored file. */
export async function createUpload(
  db: Db,
  o: {
    viewer: Viewer;
    kind: string;
    handling: UploadKind;
    file: StoredUpload;
    caption: string | null;
    start: { itemType: string; title: string | null; text: string; meta?: Record<string, unknown> };
    timeZone: string;
  },
): Promise<UploadRecord> {
  const now = nowIso();
  const status = o.viewer.owner ? 'approved' : 'pending';
  const itemId = await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('assets')
      .values({
        id: o.file.id,
        persona_id: o.viewer.personaId,
        author_id: o.viewer.userId,
        kind: o.kind,
        file: o.file.name,
        mime: o.file.mime,
        size: o.file.size,
        filename: o.file.clientName,
        caption: o.caption,
        meta: JSON.stringify(o.start.meta ?? {}),
        processed: 0,
        error: null,
        duration_ms: null,
        width: null,
        height: null,
        thumb_file: null,
        poster_file: null,
        created_at: now,
        processed_at: null,
      })
      .execute();
    const id = await addItem(trx, {
      personaId: o.viewer.personaId,
      authorId: o.viewer.userId,
      status,
      type: o.start.itemType,
      title: o.start.title,
      text: o.start.text,
      date: familyToday(o.timeZone),
      dated: false,
      assetId: o.file.id,
      ready: false,
    });
    await enqueue(trx, o.handling.job, { assetId: o.file.id });
    return id;
  });
  return {
    id: o.file.id,
    asset_id: o.file.id,
    item_id: itemId,
    kind: o.kind,
    filename: o.file.clientName,
    processed: false,
    status,
    created_at: now,
  };
}

/** The most processed uploads listed; those still being processed are always all listed. */
const RECENT_UPLOADS = 100;

/**
 * The viewer's uploads, newest first: for the owner, theirs and the approved
 * contributions (what is headed for the vault); for a contributor, their own.
 */
export async function uploadRecords(db: Db, viewer: Viewer): Promise<UploadRecord[]> {
  const base = db
    .selectFrom('assets as a')
    .leftJoin('memory_items as i', (j) => j.onRef('i.asset_id', '=', 'a.id'))
    .select([
      'a.id',
      'a.kind',
      'a.filename',
      'a.processed',
      'a.error',
      'a.created_at',
      'a.author_id',
      (eb) => eb.fn.min('i.id').as('item_id'),
      (eb) => eb.fn.min('i.status').as('status'),
    ])
    .where('a.persona_id', '=', viewer.personaId)
    .$if(viewer.owner, (qb) =>
      qb.where((eb) => eb.or([eb('a.author_id', '=', viewer.userId), eb('i.status', '=', 'approved')])),
    )
    .$if(!viewer.owner, (qb) => qb.where('a.author_id', '=', viewer.userId))
    .groupBy('a.id');
  const [open, recent] = await Promise.all([
    base.where('a.processed', '=', 0).orderBy('a.created_at', 'desc').execute(),
    base.where('a.processed', '=', 1).orderBy('a.created_at', 'desc').limit(RECENT_UPLOADS).execute(),
  ]);
  return [...open, ...recent]
    .sort((x, y) => (x.created_at < y.created_at ? 1 : x.created_at > y.created_at ? -1 : 0))
    .map((r) => ({
      id: r.id,
      asset_id: r.id,
      item_id: r.item_id,
      kind: r.kind,
      filename: r.filename,
      processed: r.processed === 1,
      ...(r.error ? { error: r.error } : {}),
      status: r.status ?? (r.author_id === viewer.userId && viewer.owner ? 'approved' : 'pending'),
      created_at: r.created_at,
    }));
}

export const UPLOAD_NOT_FOUND = 'We could not find that upload.';
export const ITEM_NOT_FOUND = 'We could not find that memory.';
export const CANNOT_DELETE = 'Only the person who keeps this persona can delete this memory.';

/** Deletes an upload with every item made from it and all its files. */
export async function deleteUpload(db: Db, uploadsDir: string, viewer: Viewer, assetId: string): Promise<void> {
  const asset = await db
    .selectFrom('assets')
    .select(['id', 'author_id', 'file', 'thumb_file', 'poster_file'])
    .where('id', '=', assetId)
    .where('persona_id', '=', viewer.personaId)
    .executeTakeFirst();
  if (!asset) throw notFound(UPLOAD_NOT_FOUND);
  const items = await db
    .selectFrom('memory_items')
    .select(['author_id', 'status'])
    .where('asset_id', '=', assetId)
    .execute();
  // An upload stands or falls with its item (a chat may have made several, all of one author and status).
  const row = items[0] ?? { author_id: asset.author_id, status: 'pending' };
  if (!maySee(viewer, row)) throw notFound(UPLOAD_NOT_FOUND);
  if (!mayDelete(viewer, row)) throw forbidden(CANNOT_DELETE);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('memory_items').where('asset_id', '=', assetId).execute();
    await trx.deleteFrom('assets').where('id', '=', assetId).execute();
  });
  // The rows are gone first: a crash between leaves only files nobody points to, which the start-up sweep removes.
  for (const f of [asset.file, asset.thumb_file, asset.poster_file]) if (f) await removeFile(uploadsDir, f);
}

/** Deletes an item; one that came with an upload takes its upload with it. */
export async function deleteItem(db: Db, uploadsDir: string, viewer: Viewer, itemId: string): Promise<void> {
  const row = await db
    .selectFrom('memory_items')
    .select(['author_id', 'status', 'asset_id'])
    .where('id', '=', itemId)
    .where('persona_id', '=', viewer.personaId)
    .executeTakeFirst();
  if (!row || !maySee(viewer, row)) throw notFound(ITEM_NOT_FOUND);
  if (row.asset_id) return deleteUpload(db, uploadsDir, viewer, row.asset_id);
  if (!mayDelete(viewer, row)) throw forbidden(CANNOT_DELETE);
  await db.deleteFrom('memory_items').where('id', '=', itemId).execute();
}

export interface AssetFile {
  path: string;
  mime: string;
  kind: string;
  size: number;
}

/** A stored file of an asset the viewer may see: the upload itself, its thumbnail or its poster frame. */
export async function assetFile(
  db: Db,
  uploadsDir: string,
  viewer: Viewer,
  assetId: string,
  variant: string | undefined,
): Promise<AssetFile> {
  if (variant !== undefined && variant !== 'thumb' && variant !== 'poster')
    throw invalid('variant must be thumb or poster.');
  const asset = await db
    .selectFrom('assets as a')
    .leftJoin('memory_items as i', 'i.asset_id', 'a.id')
    .select(['a.file', 'a.mime', 'a.kind', 'a.thumb_file', 'a.poster_file', 'a.author_id', 'i.status'])
    .where('a.id', '=', assetId)
    .where('a.persona_id', '=', viewer.personaId)
    .executeTakeFirst();
  if (!asset || !maySee(viewer, { author_id: asset.author_id, status: asset.status ?? 'pending' }))
    throw notFound(UPLOAD_NOT_FOUND);
  // A thumbnail that could not be made (HEIC) falls back to the photo itself.
  const picked = variant === 'thumb' ? asset.thumb_file : variant === 'poster' ? asset.poster_file : null;
  const name = picked ?? (variant === 'poster' ? null : asset.file);
  if (!name) throw notFound('This video has no poster frame.');
  const st = await fs.stat(storedPath(uploadsDir, name)).catch(() => null);
  if (!st) throw notFound(UPLOAD_NOT_FOUND);
  return {
    path: storedPath(uploadsDir, name),
    mime: picked ? 'image/jpeg' : asset.mime,
    kind: asset.kind,
    size: st.size,
  };
}
