/*
 * Stores and serves the one photo a persona has. A new photo is written to disk, then recorded,
 * and only then is the old file removed, so the record does not point to a file already deleted.
 * Setting it takes the owner; seeing it takes only access.
 */
import fs from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { ownerAccess, personaAccess } from '../domain/access';
import { personaRecord } from '../domain/personas/records';
import { photoOf, replacePhoto } from '../domain/personas/store';
import { removeFile, storedPath } from '../domain/storage';
import { photoRule, receiveUpload } from '../domain/uploads';
import { notFound, unsupported } from '../errors';
import { personaParams } from './params';

const NO_PHOTO = 'This persona has no photo yet.';

export default async function photoRoutes(app: FastifyInstance): Promise<void> {
  const { db, uploadsDir } = app.ctx;

  app.put<{ Params: { id: string } }>('/personas/:id/photo', { schema: { params: personaParams } }, async (req) => {
    const { personaId } = await ownerAccess(db, req.params.id, req.userId);
    // Refused up front, before the body is read as an upload.
    if (!req.isMultipart()) throw unsupported('Send the photo as a multipart upload.');
    // Streamed to a temporary file and typed by its bytes there, never held in memory.
    const { file: upload } = await receiveUpload(req, { uploadsDir, folder: 'photos', rule: photoRule });
    const file = upload.name;
    const type = upload.mime;
    let previous: string | null;
    try {
      previous = await replacePhoto(db, personaId, file, type);
    } catch (err) {
      // The record was not changed, so the new file belongs to nothing and is removed before the
      // error goes on.
      await removeFile(uploadsDir, file);
      throw err;
    }
    // Null for a first photo, when there is no old file to remove.
    if (previous) await removeFile(uploadsDir, previous);
    return personaRecord(db, req.userId, personaId);
  });

  app.get<{ Params: { id: string } }>('/personas/:id/photo', { schema: { params: personaParams } }, async (req, reply) => {
    const { personaId } = await personaAccess(db, req.params.id, req.userId);
    const photo = await photoOf(db, personaId);
    if (!photo) throw notFound(NO_PHOTO);
    let bytes: Buffer;
    // Read whole and not streamed, so a file that cannot be read still becomes a 404 before any
    // answer has begun.
    try {
      bytes = await fs.readFile(storedPath(uploadsDir, photo.file));
    } catch {
      throw notFound(NO_PHOTO);
    }
    // The address stays the same when the photo is replaced, so browsers may keep a copy but must
    // ask again before using it; the version in the etag tells photos apart.
    return reply
      .type(photo.type)
      .header('cache-control', 'private, no-cache')
      .header('etag', `"${personaId}-${photo.version}"`)
      .header('x-content-type-options', 'nosniff')
      .send(bytes);
  });
}
