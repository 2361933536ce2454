/*
 * Serves the owner's side of a persona's voice, from the consent phrase and its recording through
 * samples and build to the preview. Each handler calls ownerAccess first and works with the
 * persona id it returns. Uploads go through receiveUpload with a rule that probes for audio, and
 * the received file is then handed to the voice store. A sample is taken only once a consent row
 * exists. One transcriber, made when the routes are registered, serves both consent recordings and
 * samples.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ownerAccess } from '../domain/access';
import { SpeechError, transcriberFromSettings } from '../domain/speech/transcribe';
import { storedPath } from '../domain/storage';
import { MB, audioRule, receiveUpload, type UploadRule } from '../domain/uploads';
import { probe } from '../domain/vault/media';
import {
  FOLDERS,
  NEEDS_CONSENT,
  addSample,
  consentPhrase,
  deleteConsent,
  deleteSample,
  personaNames,
  recordConsent,
  requestBuild,
  voiceRecord,
} from '../domain/voice/store';
import { HttpError, conflict, invalid, notFound } from '../errors';
import { idParams, personaParams } from './params';
import { PERSONA_NOT_FOUND } from '../domain/access';

// Their voice: the consent statement and its recording, the samples, the
// build and the preview. Owner only; a relative gets 403.

const readable: UploadRule['check'] = async (file) => {
  // An accepted type isn't enough: a file that can't be probed, or a video without a sound track,
  // is refused here.
  const p = await probe(file);
  if (!p || !p.hasAudio) throw invalid("We couldn't read that recording. Please choose another file or record it again.");
};

/**
 * The spread comes first so that the fields after it win. The limit stands once as a number and
 * once in the message, so change both together.
 */
const consentRule: UploadRule = { ...audioRule, maxBytes: 15 * MB, tooLarge: 'The consent recording may be at most 15 MB.', check: readable };

/**
 * Samples may also be cut from phone videos, so two more video types join those of audioRule, and
 * wrongType is replaced to name the wider choice.
 */
const sampleRule: UploadRule = {
  ...audioRule,
  types: [...audioRule.types, 'video/quicktime', 'video/x-m4v'],
  maxBytes: 300 * MB,
  tooLarge: 'A sample may be at most 300 MB.',
  wrongType: 'Choose a recording or video in M4A, AAC, MP3, Opus, Ogg, WAV, MP4 or MOV format.',
  check: readable,
};

/**
 * Shared by the parameter schema and by a delete that finds nothing, so both failures read the
 * same to the caller.
 */
const SAMPLE_NOT_FOUND = 'We could not find that sample.';
const sampleParams = idParams({ id: PERSONA_NOT_FOUND, sampleId: SAMPLE_NOT_FOUND });
/**
 * Beyond its length the build is not checked, as it is only ever compared with the stored
 * build_id.
 */
const previewQuery = z.object({ build: z.string().max(64).optional() });

export default async function voiceRoutes(app: FastifyInstance): Promise<void> {
  const { db, config, uploadsDir } = app.ctx;
  const transcriber = transcriberFromSettings(config.stt);

  // Returns the error instead of throwing it, so callers write throw speechFailed(err). A
  // SpeechError becomes a 502 carrying its own message; anything else passes through unchanged and
  // keeps its own status.
  const speechFailed = (err: unknown) => {
    if (err instanceof SpeechError) return new HttpError(502, err.message);
    return err;
  };

  app.get<{ Params: { id: string } }>('/personas/:id/voice', { schema: { params: personaParams } }, async (req) => {
    const { personaId } = await ownerAccess(db, req.params.id, req.userId);
    return voiceRecord(db, config, personaId);
  });

  app.get<{ Params: { id: string } }>('/personas/:id/consent/phrase', { schema: { params: personaParams } }, async (req) => {
    const { personaId } = await ownerAccess(db, req.params.id, req.userId);
    // recordConsent is given the same config.timeZone, so keep the two calls on one setting.
    return { phrase: consentPhrase(await personaNames(db, personaId), config.timeZone) };
  });

  app.post<{ Params: { id: string } }>('/personas/:id/consent/voice-phrase', { schema: { params: personaParams } }, async (req) => {
    const { personaId } = await ownerAccess(db, req.params.id, req.userId);
    const { file } = await receiveUpload(req, { uploadsDir, folder: FOLDERS.consent, rule: consentRule });
    try {
      await recordConsent(db, { uploadsDir, timeZone: config.timeZone, transcriber }, personaId, req.userId, file);
    } catch (err) {
      throw speechFailed(err);
    }
    return { ok: true, consent_recorded: true };
  });

  app.delete<{ Params: { id: string } }>('/personas/:id/consent/voice-phrase', { schema: { params: personaParams } }, async (req) => {
    const { personaId } = await ownerAccess(db, req.params.id, req.userId);
    await deleteConsent(db, uploadsDir, personaId);
    return { ok: true };
  });

  app.post<{ Params: { id: string } }>('/personas/:id/voice/samples', { schema: { params: personaParams } }, async (req) => {
    const { personaId } = await ownerAccess(db, req.params.id, req.userId);
    // Refused before a byte of the file is stored.
    const consent = await db.selectFrom('voice_consents').select('persona_id').where('persona_id', '=', personaId).executeTakeFirst();
    if (!consent) throw conflict(NEEDS_CONSENT);
    const { file } = await receiveUpload(req, { uploadsDir, folder: FOLDERS.samples, rule: sampleRule });
    return addSample(db, { uploadsDir, transcriber }, personaId, file);
  });

  app.delete<{ Params: { id: string; sampleId: string } }>('/personas/:id/voice/samples/:sampleId', { schema: { params: sampleParams } }, async (req) => {
    const { personaId } = await ownerAccess(db, req.params.id, req.userId);
    if (!(await deleteSample(db, uploadsDir, personaId, req.params.sampleId))) throw notFound(SAMPLE_NOT_FOUND);
    return { ok: true };
  });

  app.post<{ Params: { id: string } }>('/personas/:id/voice/build', { schema: { params: personaParams } }, async (req) => {
    const { personaId } = await ownerAccess(db, req.params.id, req.userId);
    await requestBuild(db, personaId);
    // The status is a fixed word, not something read back from requestBuild.
    return { ok: true, status: 'pending' };
  });

  app.get<{ Params: { id: string }; Querystring: { build?: string } }>(
    '/personas/:id/voice/preview',
    { schema: { params: personaParams, querystring: previewQuery } },
    async (req, reply) => {
      const { personaId } = await ownerAccess(db, req.params.id, req.userId);
      const profile = await db.selectFrom('voice_profiles').select(['build_id', 'preview_file']).where('persona_id', '=', personaId).executeTakeFirst();
      const wanted = req.query.build;
      // A missing profile, a profile without a preview and an outdated build all answer 404. If
      // the profile is at build "b2" and the query asks for "b1", serving the newer file would let
      // clients keep it for a year under the wrong address.
      if (!profile?.preview_file || (wanted !== undefined && wanted !== profile.build_id)) throw notFound('There is no preview of this voice.');
      const file = storedPath(uploadsDir, profile.preview_file);
      // A file missing from disk turns into an undefined size and a 404 while the status can still
      // be chosen; a read stream would fail only after the reply had begun. Comparing with
      // undefined lets a size of 0 through.
      const size = (await fs.promises.stat(file).catch(() => null))?.size;
      if (size === undefined) throw notFound('There is no preview of this voice.');
      // A stream doesn't tell its length, so the size from stat is sent by hand. The long max-age
      // is 365 days in seconds, and private keeps the recording out of shared caches.
      return reply
        .type('audio/mp4')
        .header('content-length', size)
        // An address with its build never changes; the bare one follows the latest build.
        .header('cache-control', wanted ? 'private, max-age=31536000, immutable' : 'private, no-cache')
        .send(fs.createReadStream(file));
    },
  );
}
