import type { Db } from '../../db';
import { nowIso } from '../../ids';
import { JobError, PermanentJobError, type JobContext, type JobHandlers } from '../jobs/queue';
import { STOCK_VOICE, encodeM4a, synthesizePcm, type VoiceParams } from '../speech/espeak';
import { median } from '../speech/pitch';
import { removeFile, storedPath } from '../storage';
import { FOLDERS, personaNames, previewLine, previewName, queueForget } from './store';
import { ProviderError, cloneProvider, type CloneProvider } from './providers';
import { ensureFolder } from './store';

// Building a voice, as a job of the queue. With a cloning service the samples'
// speech and the consent go to it and the clone speaks the preview; without
// one, eSpeak's pitch, pace and variant are fitted to the samples. Either way
// the profile ends "ready" or "failed" (the queue calls `failed` after the
// last attempt), never "pending" for good. A newer build, or a deleted voice,
// makes an older job's result void.

interface BuildPayload {
  personaId: string;
  buildId: string;
}

interface ForgetPayload {
  provider: 'elevenlabs' | 'cartesia';
  voiceId: string;
}

interface SampleForBuild {
  speech_file: string;
  speech_seconds: number;
  clean_factor: number;
  median_pitch: number | null;
  transcript: string | null;
}

// eSpeak's pitch setting (0..99) against the median pitch it speaks at, per variant, as measured.
const PITCH_RANGES = { m3: { low: 72, high: 174 }, f2: { low: 130, high: 324 } } as const;

/** The eSpeak voice nearest the samples: variant and pitch from their median pitch, pace from their words per minute. */
export function fitParams(samples: SampleForBuild[]): VoiceParams {
  // Each sample's median pitch counts by its length of speech.
  const weighted: number[] = [];
  for (const s of samples) {
    if (!s.median_pitch) continue;
    for (let i = 0; i < Math.max(1, Math.round(s.speech_seconds)); i++) weighted.push(s.median_pitch);
  }
  const hz = median(weighted);
  let variant: string | null = null;
  let pitch = STOCK_VOICE.pitch;
  if (hz) {
    const v = hz < 155 ? 'm3' : 'f2';
    const r = PITCH_RANGES[v];
    variant = v;
    pitch = Math.round(Math.min(99, Math.max(0, (99 * Math.log(hz / r.low)) / Math.log(r.high / r.low))));
  }
  const timed = samples.filter((s) => s.transcript && s.speech_seconds >= 3);
  const wordCount = timed.reduce((n, s) => n + s.transcript!.split(/\s+/).filter(Boolean).length, 0);
  const minutes = timed.reduce((n, s) => n + s.speech_seconds, 0) / 60;
  // Pauses inside a stretch of speech count as speech here, so the measured pace is a little slow: eSpeak's own is faster.
  const rate = wordCount >= 20 && minutes > 0 ? Math.round(Math.min(260, Math.max(100, (wordCount / minutes) * 1.1))) : STOCK_VOICE.rate;
  return { pitch, rate, variant };
}

async function currentBuild(db: Db, p: BuildPayload) {
  const profile = await db.selectFrom('voice_profiles').selectAll().where('persona_id', '=', p.personaId).executeTakeFirst();
  return profile && profile.build_id === p.buildId && profile.status === 'pending' ? profile : null;
}

function asJobError(err: unknown): Error {
  if (err instanceof ProviderError) return err.retry ? new JobError(err.message) : new PermanentJobError(err.message);
  return err as Error;
}

async function cloneVoice(
  ctx: JobContext,
  provider: CloneProvider,
  p: BuildPayload,
  samples: SampleForBuild[],
  line: string,
  language: string,
  already: string | null,
): Promise<{ voiceId: string; pcm: Awaited<ReturnType<CloneProvider['speak']>> }> {
  const { db, uploadsDir, signal } = ctx;
  let voiceId = already;
  if (!voiceId) {
    const names = await personaNames(db, p.personaId);
    const consent = await db.selectFrom('voice_consents').select(['phrase', 'recorded_at']).where('persona_id', '=', p.personaId).executeTakeFirst();
    if (!consent) throw new PermanentJobError('The consent was withdrawn before the voice was made.');
    const ordered = [...samples].sort((a, b) => b.speech_seconds * b.clean_factor - a.speech_seconds * a.clean_factor);
    voiceId = await provider.clone(
      {
        name: `${names.displayName} (Velmorrow)`,
        description: `AI recreation for a family's private use. Consent recorded by ${names.ownerName} on ${consent.recorded_at}: "${consent.phrase}"`.slice(0, 1000),
        language,
        samples: ordered.map((s) => ({ file: storedPath(uploadsDir, s.speech_file), seconds: s.speech_seconds })),
      },
      signal,
    );
    // Kept at once, so that a retry reuses this clone and a failure deletes it.
    const res = await db.updateTable('voice_profiles').set({ pending_voice_id: voiceId, pending_provider: provider.name }).where('persona_id', '=', p.personaId).where('build_id', '=', p.buildId).executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) {
      await db.transaction().execute((trx) => queueForget(trx, provider.name, voiceId));
      throw new PermanentJobError('This build was replaced.');
    }
  }
  return { voiceId, pcm: await provider.speak(voiceId, line, language, signal) };
}

async function build(ctx: JobContext, p: BuildPayload): Promise<void> {
  const { db, uploadsDir, signal } = ctx;
  const profile = await currentBuild(db, p);
  if (!profile) return;
  const ids = JSON.parse(profile.sample_ids) as string[];
  const samples = ids.length
    ? await db.selectFrom('voice_samples').select(['speech_file', 'speech_seconds', 'clean_factor', 'median_pitch', 'transcript']).where('persona_id', '=', p.personaId).where('id', 'in', ids).execute()
    : [];
  if (samples.length === 0) throw new PermanentJobError('The samples were removed before the voice was made.');
  const names = await personaNames(db, p.personaId);
  const language = names.languages[0] ?? 'hi';
  const line = await previewLine(db, p.personaId, names.displayName);
  const provider = cloneProvider(ctx.config.voice);

  let params: VoiceParams | null = null;
  let providerVoiceId: string | null = null;
  let pcm;
  try {
    if (provider) {
      const made = await cloneVoice(ctx, provider, p, samples, line, language, profile.pending_provider === provider.name ? profile.pending_voice_id : null);
      providerVoiceId = made.voiceId;
      pcm = made.pcm;
    } else {
      params = fitParams(samples);
      pcm = await synthesizePcm(line, language, params, signal);
    }
  } catch (err) {
    throw asJobError(err);
  }
  await ensureFolder(uploadsDir, FOLDERS.previews);
  const preview = previewName(p.buildId);
  await encodeM4a(pcm, storedPath(uploadsDir, preview), signal);

  const oldFiles: string[] = [];
  const placed = await db.transaction().execute(async (trx) => {
    const now = await trx.selectFrom('voice_profiles').selectAll().where('persona_id', '=', p.personaId).executeTakeFirst();
    if (!now || now.build_id !== p.buildId || now.status !== 'pending') return false;
    // The new voice replaces the old one only now that it works.
    if (now.provider_voice_id && now.provider_voice_id !== providerVoiceId) await queueForget(trx, now.provider, now.provider_voice_id);
    if (now.preview_file && now.preview_file !== preview) oldFiles.push(now.preview_file);
    await trx
      .updateTable('voice_profiles')
      .set({
        status: 'ready',
        error: null,
        provider: provider ? provider.name : 'espeak',
        provider_voice_id: providerVoiceId,
        pending_voice_id: null,
        pending_provider: null,
        params: params ? JSON.stringify(params) : null,
        preview_file: preview,
        finished_at: nowIso(),
      })
      .where('persona_id', '=', p.personaId)
      .execute();
    return true;
  });
  if (!placed) {
    await removeFile(uploadsDir, preview);
    if (providerVoiceId) await db.transaction().execute((trx) => queueForget(trx, provider!.name, providerVoiceId));
    return;
  }
  for (const f of oldFiles) await removeFile(uploadsDir, f);
}

async function buildFailed(ctx: JobContext, p: BuildPayload, reason: string): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const now = await trx.selectFrom('voice_profiles').selectAll().where('persona_id', '=', p.personaId).executeTakeFirst();
    if (!now || now.build_id !== p.buildId || now.status !== 'pending') return;
    await queueForget(trx, now.pending_provider, now.pending_voice_id);
    await trx.updateTable('voice_profiles').set({ status: 'failed', error: reason, pending_voice_id: null, pending_provider: null, finished_at: nowIso() }).where('persona_id', '=', p.personaId).execute();
  });
}

async function forget(ctx: JobContext, p: ForgetPayload): Promise<void> {
  const settings = ctx.config.voice;
  if (!settings || settings.provider !== p.provider) {
    // The service was switched off or changed since: nothing here can reach the clone; say so in the log for whoever runs it.
    ctx.log.warn({ provider: p.provider, voiceId: p.voiceId }, 'a voice clone could not be deleted: its provider is no longer configured');
    return;
  }
  try {
    await cloneProvider(settings)!.forget(p.voiceId, ctx.signal);
  } catch (err) {
    throw asJobError(err);
  }
}

export const voiceJobs: JobHandlers = {
  'voice.build': { run: build, failed: buildFailed, maxAttempts: 3, timeoutMs: 5 * 60_000 },
  // Deleting a clone keeps trying for a while: the family asked for it to be gone.
  'voice.forget': { run: forget, maxAttempts: 8, timeoutMs: 60_000 },
};
