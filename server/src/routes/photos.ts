import fs from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { ownerAccess, personaAccess } from '../domain/access';
import { personaRecord } from '../domain/personas/records';
import { removeFile, storedPath } from '../domain/storage';
import { photoRule, receiveUpload } from '../domain/uploads';
import { notFound, unsupported } from '../errors';

const NO_PHOTO = 'This persona has no photo yet.';

export default async function photoRoutes(app: FastifyInstance): Promise<void> {
  const { db, uploadsDir } = app.ctx;

  app.put<{ Params: { id: string } }>('/personas/:id/photo', async (req) => {
    const { personaId } = await ownerAccess(db, req.params.id, req.userId);
    if (!req.isMultipart()) throw unsupported('Send the photo as a multipart upload.');
    // Streamed to a temporary file and typed by its bytes there, never held in memory.
    const { file: upload } = await receiveUpload(req, { uploadsDir, folder: 'photos', rule: photoRule });
    const file = upload.name;
    const type = upload.mime;
    let previous: string | null = null;
    try {
      await db.transaction().execute(async (trx) => {
        const row = await trx.selectFrom('personas').select(['photo_version', 'photo_file']).where('id', '=', personaId).executeTakeFirstOrThrow();
        previous = row.photo_file;
        await trx
          .updateTable('personas')
          .set({ photo_version: (row.photo_version ?? 0) + 1, photo_file: file, photo_type: type })
          .where('id', '=', personaId)
          .execute();
      });
    } catch (err) {
      await removeFile(uploadsDir, file);
      throw err;
    }
    if (previous) await removeFile(uploadsDir, previous);
    return personaRecord(db, req.userId, personaId);
  });

  app.get<{ Params: { id: string } }>('/personas/:id/photo', async (req, reply) => {
    const { personaId } = await personaAccess(db, req.params.id, req.userId);
    const row = await db.selectFrom('personas').select(['photo_file', 'photo_type', 'photo_version']).where('id', '=', personaId).executeTakeFirst();
    if (!row?.photo_file || !row.photo_type) throw notFound(NO_PHOTO);
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(storedPath(uploadsDir, row.photo_file));
    } catch {
      throw notFound(NO_PHOTO);
    }
    return reply
      .type(row.photo_type)
      .header('cache-control', 'private, no-cache')
      .header('etag', `"${personaId}-${row.photo_version}"`)
      .header('x-content-type-options', 'nosniff')
      .send(bytes);
  });
}
