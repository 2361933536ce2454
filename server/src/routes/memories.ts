/*
 * Serves a persona's memory vault to its owner and to others with access. Each route first builds
 * a viewer from the persona and the user, and passes it to the domain functions, which work on
 * that viewer's behalf. Uploads go to disk first and get their database record afterwards, so a
 * failure between the two has to remove the file. Files are read back as streams, whole or as the
 * single part byteRange works out from the request.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { personaAccess } from '../domain/access';
import { receiveUpload, servedType } from '../domain/uploads';
import { removeFile, storedPath } from '../domain/storage';
import { llmFromSettings } from '../domain/llm/client';
import { askVault } from '../domain/vault/ask';
import { addItem, familyToday, itemsById, listVault, viewerOf } from '../domain/vault/items';
import { captionOf, largestUpload, uploadKind } from '../domain/vault/upload_kinds';
import { assetFile, createUpload, deleteItem, deleteUpload, uploadRecords } from '../domain/vault/uploads';
import { HttpError, invalid } from '../errors';
import { parseBody } from '../validation';
import { PERSONA_NOT_FOUND } from '../domain/access';
import { ITEM_NOT_FOUND, UPLOAD_NOT_FOUND } from '../domain/vault/uploads';
import { failsAs } from '../validation';
import { idParams, personaParams } from './params';

// The memory vault: listing and search, the uploads being processed,
// questions, written stories, uploads, deletions and the files themselves.

// eslint-disable-next-line no-control-regex
const controlChars = /[\u0000-\u0008\u000b-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const anyControl = /[\u0000-\u001f\u007f]/;

/**
 * The order of steps matters. Line ends become \n first, because the control check lets through
 * only tab and \n and would refuse a story typed with \r\n. Lengths are taken after trimming, so "
 * ab " counts as 2 and is too short. A title that is missing, null or blank ends as null.
 */
const storyBody = z
  .object({
    text: z
      .string({ invalid_type_error: 'The story must be text.', required_error: 'Write the story first.' })
      .transform((s) => s.replace(/\r\n?/g, '\n').trim())
      .refine((s) => !controlChars.test(s), 'The story must not contain control characters.')
      .refine((s) => s.length >= 3, 'The story needs at least 3 characters.')
      .refine((s) => s.length <= 20_000, 'The story must be at most 20,000 characters.'),
    title: z
      .string({ invalid_type_error: 'The title must be text.' })
      .transform((s) => s.trim())
      .refine((s) => !anyControl.test(s), 'The title must be one line.')
      .refine((s) => s.length <= 120, 'The title must be at most 120 characters.')
      .nullable()
      .optional()
      .transform((s) => s || null),
  })
  .strict();

/**
 * Trimmed before it is measured, so spaces cannot make up the 3 characters; exactly 500 still
 * pass.
 */
const askBody = z
  .object({
    question: z
      .string({ invalid_type_error: 'The question must be text.', required_error: 'Type a question first.' })
      .transform((s) => s.trim())
      .refine((s) => s.length >= 3, 'Ask a question of at least 3 characters.')
      .refine((s) => s.length <= 500, 'Keep the question under 500 characters.'),
  })
  .strict();

/**
 * Not strict, unlike the bodies: unknown query keys are dropped without an error. A q given twice
 * arrives as a list and is refused. Here type may be any text; listVault gets it as it came.
 */
const vaultQuery = z.object({
  q: z.string().max(500, 'Keep the search under 500 characters.').optional(),
  type: z.string().optional(),
});

/**
 * Only the first problem is reported, in the same form as other invalid input.
 */
const vaultQuerySchema = failsAs(vaultQuery, (problem) => invalid(problem.issues[0].message));
const itemParams = idParams({ id: PERSONA_NOT_FOUND, itemId: ITEM_NOT_FOUND });
const assetParams = idParams({ id: PERSONA_NOT_FOUND, assetId: UPLOAD_NOT_FOUND });

/** One byte range of a file, from a Range header: null for the whole file, 'unsatisfiable' when it lies outside. */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  // No header is the ordinary case of a full download.
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: the whole file is a valid answer.
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  // The form "-n" asks for the last n bytes: bytes=-500 of 2000 gives 1500 to 1999. When n exceeds
  // the size, as with -500 of 300, Math.max keeps the start at 0 and the whole file is the range.
  if (m[1] === '') {
    const suffix = Number(m[2]);
    // The last zero bytes are an empty range, which start and end, both inclusive, cannot express.
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    // An open or too large end stops at the last byte: bytes=0-9999 of 1000 gives 0 to 999.
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    // A reversed range such as 9-5 is ignored and the whole file sent. The end is compared as
    // requested, not as clamped: 1500-1600 of 1000 is clamped to 999 and would look reversed, but
    // it lies outside the file and belongs to the next check.
    if (m[2] !== '' && Number(m[2]) < start) return null;
  }
  // An empty file has no satisfiable range: bytes=-5 gives start 0 and end -1 there, and is caught
  // here.
  if (start >= size || size === 0) return 'unsatisfiable';
  return { start, end };
}

export default async function memoryRoutes(app: FastifyInstance): Promise<void> {
  const { db, uploadsDir, config } = app.ctx;
  const llm = llmFromSettings(config.llm);

  // Called first in each handler, so that a user without access is turned away before a body is
  // parsed or a file received.
  const viewer = async (personaId: string, userId: string) =>
    viewerOf(await personaAccess(db, personaId, userId), userId);

  app.get<{ Params: { id: string }; Querystring: { q?: string; type?: string } }>(
    '/personas/:id/vault',
    { schema: { params: personaParams, querystring: vaultQuerySchema } },
    async (req) => {
      const v = await viewer(req.params.id, req.userId);
      // A search of blanks only becomes undefined, the same as no search at all.
      return { items: await listVault(db, v, { q: req.query.q?.trim() || undefined, type: req.query.type }) };
    },
  );

  app.get<{ Params: { id: string } }>('/personas/:id/memories', { schema: { params: personaParams } }, async (req) => {
    const v = await viewer(req.params.id, req.userId);
    return { uploads: await uploadRecords(db, v) };
  });

  app.post<{ Params: { id: string } }>('/personas/:id/ask', { schema: { params: personaParams } }, async (req) => {
    const v = await viewer(req.params.id, req.userId);
    const { question } = parseBody(askBody, req.body);
    // The callback only logs: a failing model does not by itself fail the request.
    return askVault(db, v, question, llm, (err) =>
      req.log.warn({ err }, 'the language model failed; answered from the passages'),
    );
  });

  app.post<{ Params: { id: string } }>(
    '/personas/:id/memories/story',
    { schema: { params: personaParams } },
    async (req, reply) => {
      const v = await viewer(req.params.id, req.userId);
      const body = parseBody(storyBody, req.body);
      // A story by anyone but the owner starts as pending. Its date is the day of writing in the
      // configured time zone, and dated: false marks that the author gave none.
      const id = await addItem(db, {
        personaId: v.personaId,
        authorId: v.userId,
        status: v.owner ? 'approved' : 'pending',
        type: 'story',
        title: body.title,
        text: body.text,
        date: familyToday(config.timeZone),
        dated: false,
      });
      // Read back through the viewer instead of being built from the body, so the answer is the
      // item as stored.
      const [item] = await itemsById(db, v, [id]);
      return reply.code(201).send(item);
    },
  );

  app.post<{ Params: { id: string } }>(
    '/personas/:id/memories/upload',
    { schema: { params: personaParams } },
    async (req, reply) => {
      const v = await viewer(req.params.id, req.userId);
      const { fields, file } = await receiveUpload(req, {
        uploadsDir,
        folder: (f) => uploadKind(f).folder,
        maxBytes: largestUpload(),
        // The kind and the caption are checked before any byte of the file is kept.
        rule: (f) => {
          // Called for its check alone; the value is taken again for the record below.
          captionOf(f);
          return uploadKind(f).rule;
        },
      });
      // From here on the file lies in storage with no record pointing to it, so both preparing it
      // and creating the record belong inside the try.
      try {
        const handling = uploadKind(fields);
        // Works on the stored file and must finish before the record is created, which takes its
        // result as start.
        const start = await handling.prepare(fields, storedPath(uploadsDir, file.name));
        const record = await createUpload(db, {
          viewer: v,
          kind: fields.kind,
          handling,
          file,
          caption: captionOf(fields),
          start,
          timeZone: config.timeZone,
        });
        return reply.code(201).send(record);
      } catch (err) {
        await removeFile(uploadsDir, file.name);
        throw err;
      }
    },
  );

  app.delete<{ Params: { id: string; itemId: string } }>(
    '/personas/:id/memories/:itemId',
    { schema: { params: itemParams } },
    async (req) => {
      const v = await viewer(req.params.id, req.userId);
      await deleteItem(db, uploadsDir, v, req.params.itemId);
      return { ok: true };
    },
  );

  app.delete<{ Params: { id: string; assetId: string } }>(
    '/personas/:id/uploads/:assetId',
    { schema: { params: assetParams } },
    async (req) => {
      const v = await viewer(req.params.id, req.userId);
      await deleteUpload(db, uploadsDir, v, req.params.assetId);
      return { ok: true };
    },
  );

  app.get<{ Params: { id: string; assetId: string }; Querystring: { variant?: string } }>(
    '/personas/:id/assets/:assetId/file',
    { schema: { params: assetParams } },
    async (req, reply) => {
      const v = await viewer(req.params.id, req.userId);
      const f = await assetFile(db, uploadsDir, v, req.params.assetId, req.query.variant);
      const range = byteRange(req.headers.range, f.size);
      if (range === 'unsatisfiable') {
        throw new HttpError(416, 'That part of the file does not exist.', { 'content-range': `bytes */${f.size}` });
      }
      // Common to the full and the partial answer. The variant is part of the etag because one
      // asset id can serve different bytes per variant.
      reply
        .type(servedType(f.mime, f.kind === 'audio'))
        .header('accept-ranges', 'bytes')
        .header('x-content-type-options', 'nosniff')
        // A stored file never changes: its id names its bytes.
        .header('cache-control', 'private, max-age=31536000, immutable')
        .header('etag', `"${req.params.assetId}${req.query.variant ? `-${req.query.variant}` : ''}"`);
      // The length of a stream is not known to Fastify, so it is set from the file's size.
      if (!range) return reply.header('content-length', f.size).send(fs.createReadStream(f.path));
      // Both ends are inclusive in the header and in createReadStream, so only the length needs
      // the + 1: 0-99 is 100 bytes.
      return reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${f.size}`)
        .header('content-length', range.end - range.start + 1)
        .send(fs.createReadStream(f.path, { start: range.start, end: range.end }));
    },
  );
}
