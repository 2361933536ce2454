import fs from 'node:fs/promises';
import path from 'node:path';
import { DateTime } from 'luxon';
import type { Config } from '../../config';
import type { Db } from '../../db';
import { conflict, invalid } from '../../errors';
import { newId, nowIso } from '../../ids';
import { currentCard } from '../card/store';
import { enqueue } from '../jobs/queue';
import { foldForSearch } from '../search/fold';
import type { VoiceParams } from '../speech/espeak';
import type { Transcriber } from '../speech/transcribe';
import { removeFile, saveFile, storedPath } from '../storage';
import type { StoredUpload } from '../uploads';
import { AudioError, analyse, wavBytes, RATE } from './audio';

// A persona's voice, free of HTTP: the consent statement and its recording,
// the samples, the record the app reads, and asking for a build. Only the
// owner reaches any of it (the routes check).

export const CONSENT_MAX_SECONDS = 60;
export const CONSENT_MIN_SPEECH = 5;
export const SAMPLE_MAX_SECONDS = 10 * 60;
export const MAX_SAMPLES = 30;
/** About this much clean speech makes a good voice. */
export const GOOD_SECONDS = 180;

export const FOLDERS = { consent: 'voice/consent', samples: 'voice/samples', speech: 'voice/speech', previews: 'voice/previews' } as const;

export const NEEDS_CONSENT = 'Please record your spoken consent first.';

interface PersonaNames {
  name: string;
  displayName: string;
  relation: string;
  ownerName: string;
  languages: string[];
}

export async function personaNames(db: Db, personaId: string): Promise<PersonaNames> {
  const p = await db
    .selectFrom('personas as p')
    .innerJoin('users as u', 'u.id', 'p.owner_id')
    .select(['p.name', 'p.nickname', 'p.relation', 'p.languages', 'u.name as owner_name'])
    .where('p.id', '=', personaId)
    .executeTakeFirstOrThrow();
  let languages: string[] = [];
  try {
    languages = JSON.parse(p.languages) as string[];
  } catch {
    languages = [];
  }
  return { name: p.name, displayName: p.nickname || p.name, relation: p.relation, ownerName: p.owner_name, languages };
}

/** The statement the owner reads aloud: who, about whom, what for, that it can be deleted, and the day. */
export function consentPhrase(names: Pick<PersonaNames, 'name' | 'relation' | 'ownerName'>, timeZone: string, at = new Date()): string {
  const day = DateTime.fromJSDate(at).setZone(timeZone).toFormat('d LLLL yyyy');
  const relation = names.relation.trim().toLowerCase();
  return (
    `My name is ${names.ownerName.trim()}, and today is ${day}. ` +
    `I agree that Velmorrow may use recordings of ${names.name.trim()}, my ${relation}, to make an AI recreation of their voice. ` +
    `It is for our family's private use only. I understand that it is not really ${names.name.trim()}, ` +
    `and that I can delete the voice at any time.`
  );
}

const words = (text: string) => foldForSearch(text).split(/[^\p{L}\p{N}]+/u).filter((w) => w.length > 1);

/** How much of the statement a transcript says: the share of its words heard. */
export function phraseCoverage(phrase: string, transcript: string): number {
  const expected = words(phrase);
  const heard = new Set(words(transcript));
  if (expected.length === 0) return 1;
  return expected.filter((w) => heard.has(w)).length / expected.length;
}

export const CONSENT_MISMATCH = "The recording doesn't match the statement. Please read the whole statement aloud and record it again.";
const TOO_LITTLE_SPEECH = `We heard less than ${CONSENT_MIN_SPEECH} seconds of speech. Please read the whole statement aloud.`;

async function measured(file: string, maxSeconds: number) {
  try {
    return await analyse(file, maxSeconds);
  } catch (err) {
    if (err instanceof AudioError) throw invalid(err.message);
    throw err;
  }
}

/**
 * Keeps a consent recording that was stored under the consent folder: at
 * least five seconds of speech, and (with speech recognition) most of the
 * statement said. A new recording replaces the old one. Anything refused is
 * removed again.
 */
export async function recordConsent(
  db: Db,
  ctx: { uploadsDir: string; timeZone: string; transcriber: Transcriber | null },
  personaId: string,
  userId: string,
  upload: StoredUpload,
): Promise<void> {
  const file = storedPath(ctx.uploadsDir, upload.name);
  try {
    const m = await measured(file, CONSENT_MAX_SECONDS);
    if (m.speechSeconds < CONSENT_MIN_SPEECH) throw invalid(TOO_LITTLE_SPEECH);
    const phrase = consentPhrase(await personaNames(db, personaId), ctx.timeZone);
    let transcript: string | null = null;
    if (ctx.transcriber) {
      transcript = await ctx.transcriber.transcribe(file, { name: `consent.${upload.ext}`, language: 'en' });
      if (phraseCoverage(phrase, transcript) < 0.6) throw invalid(CONSENT_MISMATCH);
    }
    const old = await db.selectFrom('voice_consents').select('file').where('persona_id', '=', personaId).executeTakeFirst();
    await db
      .insertInto('voice_consents')
      .values({ persona_id: personaId, user_id: userId, phrase, file: upload.name, mime: upload.mime, speech_seconds: m.speechSeconds, transcript, recorded_at: nowIso() })
      .onConflict((oc) => oc.column('persona_id').doUpdateSet((eb) => ({
        user_id: eb.ref('excluded.user_id'),
        phrase: eb.ref('excluded.phrase'),
        file: eb.ref('excluded.file'),
        mime: eb.ref('excluded.mime'),
        speech_seconds: eb.ref('excluded.speech_seconds'),
        transcript: eb.ref('excluded.transcript'),
        recorded_at: eb.ref('excluded.recorded_at'),
      })))
      .execute();
    if (old && old.file !== upload.name) await removeFile(ctx.uploadsDir, old.file);
  } catch (err) {
    await removeFile(ctx.uploadsDir, upload.name);
    throw err;
  }
}

export interface SampleRecord {
  id: string;
  filename?: string;
  duration_seconds?: number;
  warning?: string;
}

/** Adds a stored upload as a sample: measured, its speech kept for the build; refused ones are removed. */
export async function addSample(
  db: Db,
  ctx: { uploadsDir: string; transcriber: Transcriber | null },
  personaId: string,
  upload: StoredUpload,
): Promise<SampleRecord> {
  const file = storedPath(ctx.uploadsDir, upload.name);
  let speechName: string | null = null;
  try {
    const m = await measured(file, SAMPLE_MAX_SECONDS);
    if (m.speechSeconds === 0) throw invalid("We couldn't hear anyone speaking in that recording.");
    speechName = await saveFile(ctx.uploadsDir, FOLDERS.speech, wavBytes(m.speech, RATE));
    let transcript: string | null = null;
    if (ctx.transcriber) {
      // Only the pace of speech is learnt from it; a recogniser's failure costs nothing more.
      transcript = await ctx.transcriber.transcribe(file, { name: `sample.${upload.ext}` }).catch(() => null);
    }
    const row = {
      id: upload.id,
      persona_id: personaId,
      filename: upload.clientName,
      file: upload.name,
      mime: upload.mime,
      speech_file: speechName,
      duration_seconds: m.durationSeconds,
      speech_seconds: m.speechSeconds,
      warning: m.warning,
      clean_factor: m.cleanFactor,
      median_pitch: m.medianPitch,
      transcript: transcript || null,
      created_at: nowIso(),
    };
    await db.transaction().execute(async (trx) => {
      // Counted inside the write, so two uploads at once cannot both be the thirty-first.
      const { n } = await trx.selectFrom('voice_samples').select((eb) => eb.fn.countAll<number>().as('n')).where('persona_id', '=', personaId).executeTakeFirstOrThrow();
      if (Number(n) >= MAX_SAMPLES) throw conflict(`You can add up to ${MAX_SAMPLES} samples. Remove one to add another.`);
      await trx.insertInto('voice_samples').values(row).execute();
    });
    return sampleRecord(row);
  } catch (err) {
    await removeFile(ctx.uploadsDir, upload.name);
    if (speechName) await removeFile(ctx.uploadsDir, speechName);
    throw err;
  }
}

function sampleRecord(s: { id: string; filename: string | null; duration_seconds: number; warning: string | null }): SampleRecord {
  return {
    id: s.id,
    ...(s.filename ? { filename: s.filename } : {}),
    duration_seconds: Math.round(s.duration_seconds),
    ...(s.warning ? { warning: s.warning } : {}),
  };
}

/** How well the samples will serve: their clean speech against about three minutes. */
export function estimatedQuality(samples: { speech_seconds: number; clean_factor: number }[]): number {
  const clean = samples.reduce((sum, s) => sum + s.speech_seconds * s.clean_factor, 0);
  return Math.round(Math.min(1, clean / GOOD_SECONDS) * 100) / 100;
}

export const previewPath = (personaId: string, buildId: string) => `/personas/${personaId}/voice/preview?build=${encodeURIComponent(buildId)}`;

/** The voice record the app reads. */
export async function voiceRecord(db: Db, config: Config, personaId: string): Promise<Record<string, unknown>> {
  const [names, consent, samples, profile] = await Promise.all([
    personaNames(db, personaId),
    db.selectFrom('voice_consents').select('recorded_at').where('persona_id', '=', personaId).executeTakeFirst(),
    db.selectFrom('voice_samples').selectAll().where('persona_id', '=', personaId).orderBy('created_at').orderBy('id').execute(),
    db.selectFrom('voice_profiles').selectAll().where('persona_id', '=', personaId).executeTakeFirst(),
  ]);
  const out: Record<string, unknown> = {
    consent_recorded: Boolean(consent),
    samples: samples.map(sampleRecord),
    estimated_quality: estimatedQuality(samples),
    total_seconds: Math.round(samples.reduce((sum, s) => sum + s.speech_seconds, 0)),
    clone_provider_configured: config.voice !== null,
    persona_name: names.displayName,
  };
  if (profile) {
    out.profile = {
      status: profile.status,
      ...(profile.error ? { error: profile.error } : {}),
      ...(profile.provider ? { provider: profile.provider } : {}),
      build_id: profile.build_id,
    };
    // The preview's address changes with every build, so a phone never replays an older voice from its cache.
    if (profile.preview_file) out.preview_url = previewPath(personaId, profile.build_id);
  }
  return out;
}

/** Asks for a build: refused without consent, without samples, or while one runs. */
export async function requestBuild(db: Db, personaId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const consent = await trx.selectFrom('voice_consents').select('persona_id').where('persona_id', '=', personaId).executeTakeFirst();
    if (!consent) throw conflict(NEEDS_CONSENT);
    const samples = await trx.selectFrom('voice_samples').select(['id', 'speech_seconds', 'clean_factor']).where('persona_id', '=', personaId).execute();
    if (samples.length === 0) throw conflict('Please add at least one sample of their voice first.');
    const profile = await trx.selectFrom('voice_profiles').select(['status']).where('persona_id', '=', personaId).executeTakeFirst();
    if (profile?.status === 'pending') throw conflict('The voice is already being created.');
    const buildId = newId();
    const values = {
      build_id: buildId,
      status: 'pending',
      error: null,
      quality_score: estimatedQuality(samples),
      sample_ids: JSON.stringify(samples.map((s) => s.id)),
      requested_at: nowIso(),
      finished_at: null,
    };
    if (profile) await trx.updateTable('voice_profiles').set(values).where('persona_id', '=', personaId).execute();
    else await trx.insertInto('voice_profiles').values({ persona_id: personaId, provider: null, provider_voice_id: null, pending_voice_id: null, pending_provider: null, params: null, preview_file: null, ...values }).execute();
    await enqueue(trx, 'voice.build', { personaId, buildId });
  });
}

/** The fitted eSpeak voice of a persona, or null for the stock one. */
export async function fittedParams(db: Db, personaId: string): Promise<VoiceParams | null> {
  const row = await db.selectFrom('voice_profiles').select(['params']).where('persona_id', '=', personaId).executeTakeFirst();
  if (!row?.params) return null;
  try {
    return JSON.parse(row.params) as VoiceParams;
  } catch {
    return null;
  }
}

/** Their own words for the preview: a greeting from their card, or a plain line that says what it is. */
export async function previewLine(db: Db, personaId: string, displayName: string): Promise<string> {
  const card = await currentCard(db, personaId);
  const greeting = card?.style_json.greetings.map((g) => g.trim()).find((g) => g.length > 0 && g.length <= 200);
  return greeting ?? `This is an AI recreation of ${displayName}'s voice.`;
}

/**
 * Removes the persona's built voice inside `trx`: the clone is deleted at the
 * provider by a job queued in the same transaction; answers the files to
 * remove after the commit.
 */
export async function dropVoice(trx: Db, personaId: string): Promise<string[]> {
  const profile = await trx.selectFrom('voice_profiles').selectAll().where('persona_id', '=', personaId).executeTakeFirst();
  if (!profile) return [];
  await queueForget(trx, profile.provider, profile.provider_voice_id);
  await queueForget(trx, profile.pending_provider, profile.pending_voice_id);
  await trx.deleteFrom('voice_profiles').where('persona_id', '=', personaId).execute();
  return profile.preview_file ? [profile.preview_file] : [];
}

export async function queueForget(trx: Db, provider: string | null, voiceId: string | null): Promise<void> {
  if (!voiceId || (provider !== 'elevenlabs' && provider !== 'cartesia')) return;
  await enqueue(trx, 'voice.forget', { provider, voiceId });
}

/** Deletes a sample and its files; a voice built from it goes too. */
export async function deleteSample(db: Db, uploadsDir: string, personaId: string, sampleId: string): Promise<boolean> {
  const files = await db.transaction().execute(async (trx) => {
    const s = await trx.selectFrom('voice_samples').select(['file', 'speech_file']).where('id', '=', sampleId).where('persona_id', '=', personaId).executeTakeFirst();
    if (!s) return null;
    await trx.deleteFrom('voice_samples').where('id', '=', sampleId).execute();
    const profile = await trx.selectFrom('voice_profiles').select(['sample_ids']).where('persona_id', '=', personaId).executeTakeFirst();
    const usedBy = profile ? (JSON.parse(profile.sample_ids) as string[]).includes(sampleId) : false;
    return [s.file, s.speech_file, ...(usedBy ? await dropVoice(trx, personaId) : [])];
  });
  if (!files) return false;
  for (const f of files) await removeFile(uploadsDir, f);
  return true;
}

/** Withdraws the consent: its recording goes, and the voice with it; the samples stay (they are the family's recordings). */
export async function deleteConsent(db: Db, uploadsDir: string, personaId: string): Promise<boolean> {
  const files = await db.transaction().execute(async (trx) => {
    const c = await trx.selectFrom('voice_consents').select('file').where('persona_id', '=', personaId).executeTakeFirst();
    if (!c) return null;
    await trx.deleteFrom('voice_consents').where('persona_id', '=', personaId).execute();
    return [c.file, ...(await dropVoice(trx, personaId))];
  });
  if (!files) return false;
  for (const f of files) await removeFile(uploadsDir, f);
  return true;
}

/** A preview file written for a build, under the previews folder. */
export function previewName(buildId: string): string {
  return `${FOLDERS.previews}/${buildId}`;
}

export async function ensureFolder(uploadsDir: string, folder: string): Promise<void> {
  await fs.mkdir(path.join(uploadsDir, folder), { recursive: true });
}
