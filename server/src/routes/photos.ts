import fs from 'node:fs/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ownerAccess, personaAccess } from '../domain/access';
import { imageTypeOf } from '../domain/images';
import { personaRecord } from '../domain/personas/records';
import { removeFile, saveFile, storedPath } from '../domain/storage';
import { HttpError, badRequest, notFound, tooLarge, unsupported } from '../errors';

export const MAX_PHOTO_BYTES = 15 * 1024 * 1024;
const NO_PHOTO = 'This persona has no photo yet.';

async function readPhoto(req: FastifyRequest): Promise<Buffer> {
  try {
    const part = await req.file({ limits: { fileSize: MAX_PHOTO_BYTES } });
    if (!part) throw badRequest('The upload carries no photo.');
    return await part.toBuffer();
  } catch (err) {
    if (err instanceof HttpError) throw err;
    const code = (err as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge('The photo must be at most 15 MB.');
    // The plugin's own failures (too many parts, a bad content type) keep their answers.
    if (typeof code === 'string' && code.startsWith('FST_')) throw err;
    // The form parser reports a cut-off or malformed body with a bare Error: the sender's fault, not ours.
    throw badRequest('The upload was cut short or is not a valid form. Please try again.');
  }
}

export default async function photoRoutes(app: FastifyInstance): Promise<void> {
  const { db, uploadsDir } = app.ctx;

  app.put<{ Params: { id: string } }>('/personas/:id/photo', async (req) => {
    const { personaId } = await ownerAccess(db, req.params.id, req.userId);
    if (!req.isMultipart()) throw unsupported('Send the photo as a multipart upload.');
    const bytes = await readPhoto(req);
    const type = imageTypeOf(bytes);
    if (!type) throw unsupported('Choose a photo in JPEG, PNG, WebP or HEIC format.');

    const file = await saveFile(uploadsDir, 'photos', bytes);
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
