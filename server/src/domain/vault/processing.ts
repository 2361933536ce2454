import fs from 'node:fs/promises';
import path from 'node:path';
import { nowIso } from '../../ids';
import { SpeechError, transcriberFromSettings } from '../speech/transcribe';
import { JobError, PermanentJobError, type JobContext, type JobHandler, type JobHandlers } from '../jobs/queue';
import { moveIntoPlace, storedPath } from '../storage';
import { completeItem } from './items';
import { decodedDurationMs, extractSound, localDay, photoTakenDate, probe, writePoster, writeThumbnail } from './media';

// The background work of an upload: photos get their own date and a
// thumbnail, recordings and videos their length, date and (for videos) a
// poster frame. The item then enters the vault. Each step can run again
// after a restart: files are written under temporary names and renamed, and
// the rows are written in one transaction at the end.

interface Payload {
  assetId: string;
}

interface AssetRow {
  id: string;
  persona_id: string;
  file: string;
  mime: string;
  filename: string;
  caption: string | null;
  processed: number;
}

async function loadAsset(ctx: JobContext, assetId: string): Promise<AssetRow | null> {
  const row = await ctx.db
    .selectFrom('assets')
    .select(['id', 'persona_id', 'file', 'mime', 'filename', 'caption', 'processed'])
    .where('id', '=', assetId)
    .executeTakeFirst();
  // Deleted meanwhile, or done by an earlier run: nothing to do.
  return row && row.processed === 0 ? row : null;
}

/** Writes a derived file (thumbnail, poster) beside the upload's folder, by the asset's id. */
async function derived(
  ctx: JobContext,
  asset: AssetRow,
  folder: string,
  make: (tmp: string) => Promise<boolean>,
): Promise<string | null> {
  const name = `${folder}/${asset.id}`;
  const dest = storedPath(ctx.uploadsDir, name);
  await fs.mkdir(path.dirname(dest), { recursive: true });
  const tmp = path.join(path.dirname(dest), `.${asset.id}.${ctx.attempt}.tmp`);
  try {
    if (!(await make(tmp))) return null;
    const fh = await fs.open(tmp, 'r+');
    await fh.sync().finally(() => fh.close());
    await moveIntoPlace(tmp, dest);
    return name;
  } finally {
    await fs.rm(tmp, { force: true });
  }
}

interface Finished {
  text: string;
  date: string | null;
  thumb?: string | null;
  poster?: string | null;
  durationMs?: number | null;
  width?: number | null;
  height?: number | null;
}

async function finish(ctx: JobContext, asset: AssetRow, done: Finished, error: string | null = null): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('assets')
      .set({
        processed: 1,
        error,
        processed_at: nowIso(),
        ...(done.thumb !== undefined ? { thumb_file: done.thumb } : {}),
        ...(done.poster !== undefined ? { poster_file: done.poster } : {}),
        ...(done.durationMs !== undefined ? { duration_ms: done.durationMs } : {}),
        ...(done.width !== undefined ? { width: done.width, height: done.height ?? null } : {}),
      })
      .where('id', '=', asset.id)
      .where('processed', '=', 0)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) return;
    const items = await trx.selectFrom('memory_items').select('id').where('asset_id', '=', asset.id).execute();
    for (const item of items)
      await completeItem(trx, item.id, { text: done.text, ...(done.date ? { date: done.date, dated: true } : {}) });
  });
}

/** After the last failed attempt: the upload is processed all the same, with the reason, and its caption keeps the memory. */
async function giveUp(ctx: JobContext, payload: Payload, reason: string): Promise<void> {
  const asset = await loadAsset(ctx, payload.assetId);
  if (asset) await finish(ctx, asset, { text: asset.caption ?? '', date: null }, reason);
}

const photo: JobHandler<Payload> = {
  async run(ctx, { assetId }) {
    const asset = await loadAsset(ctx, assetId);
    if (!asset) return;
    const file = storedPath(ctx.uploadsDir, asset.file);
    const seen: { width?: number; height?: number } = {};
    const thumb = await derived(ctx, asset, 'vault/thumbs', async (tmp) => {
      const r = await writeThumbnail(file, tmp);
      if (r) Object.assign(seen, r);
      return Boolean(r);
    });
    const taken = await photoTakenDate(file);
    await finish(ctx, asset, {
      text: asset.caption ?? '',
      date: taken,
      thumb,
      width: seen.width ?? null,
      height: seen.height ?? null,
    });
  },
  failed: giveUp,
  timeoutMs: 2 * 60_000,
};

/** The caption and what was said, as one text. */
export function joinText(caption: string | null, transcript: string): string {
  return [caption ?? '', transcript]
    .map((t) => t.trim())
    .filter(Boolean)
    .join('\n\n');
}

export const TRANSCRIPTION_FAILED = 'We could not turn what is said in it into text. The memory is kept with its note.';

/**
 * What is said in a recording or a video's sound, when speech recognition is
 * configured ("" when it is not, or nothing was said). A video's sound is
 * taken out first: recognisers take sound files, and a video may be far
 * larger than they accept.
 */
async function transcript(ctx: JobContext, asset: AssetRow, file: string, video: boolean): Promise<string> {
  const recogniser = transcriberFromSettings(ctx.config.stt);
  if (!recogniser) return '';
  let sound = file;
  let name = asset.filename;
  let tmp: string | null = null;
  try {
    if (video) {
      tmp = path.join(path.dirname(file), `.${asset.id}.${ctx.attempt}.sound.tmp`);
      if (!(await extractSound(file, tmp, ctx.signal))) return '';
      sound = tmp;
      name = 'sound.m4a';
    }
    return await recogniser.transcribe(sound, { name, signal: ctx.signal });
  } catch (err) {
    if (err instanceof SpeechError) throw new JobError(TRANSCRIPTION_FAILED);
    throw err;
  } finally {
    if (tmp) await fs.rm(tmp, { force: true });
  }
}

const RECORDING_ATTEMPTS = 3;

async function recording(ctx: JobContext, asset: AssetRow, withPoster: boolean): Promise<void> {
  const file = storedPath(ctx.uploadsDir, asset.file);
  const info = await probe(file, ctx.signal);
  if (!info || (withPoster ? !info.hasVideo : !info.hasAudio))
    throw new PermanentJobError(`We could not read this ${withPoster ? 'video' : 'recording'}.`);
  const durationMs = info.durationMs ?? (info.hasAudio ? await decodedDurationMs(file, ctx.signal) : null);
  const poster = withPoster
    ? await derived(ctx, asset, 'vault/posters', (tmp) => writePoster(file, tmp, durationMs, ctx.signal))
    : undefined;
  let said = '';
  let error: string | null = null;
  try {
    said = info.hasAudio ? await transcript(ctx, asset, file, withPoster) : '';
  } catch (err) {
    // A recogniser that keeps failing costs the words, not the memory: the last attempt keeps the rest.
    if (!(err instanceof JobError) || ctx.attempt < RECORDING_ATTEMPTS) throw err;
    error = err.message;
  }
  await finish(
    ctx,
    asset,
    {
      text: joinText(asset.caption, said),
      date: localDay(info.createdAt, ctx.config.timeZone),
      durationMs,
      poster,
      ...(withPoster ? { width: info.width, height: info.height } : {}),
    },
    error,
  );
}

const audio: JobHandler<Payload> = {
  async run(ctx, { assetId }) {
    const asset = await loadAsset(ctx, assetId);
    if (asset) await recording(ctx, asset, false);
  },
  failed: giveUp,
  maxAttempts: RECORDING_ATTEMPTS,
  timeoutMs: 10 * 60_000,
};

const video: JobHandler<Payload> = {
  async run(ctx, { assetId }) {
    const asset = await loadAsset(ctx, assetId);
    if (asset) await recording(ctx, asset, true);
  },
  failed: giveUp,
  maxAttempts: RECORDING_ATTEMPTS,
  timeoutMs: 15 * 60_000,
};

export const vaultJobs: JobHandlers = { 'vault.photo': photo, 'vault.audio': audio, 'vault.video': video };
