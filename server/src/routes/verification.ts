import fs from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { NoResultError } from 'kysely';
import { ownerAccess } from '../domain/access';
import { personaRecord } from '../domain/personas/records';
import { removeFile } from '../domain/storage';
import { MB, receiveUpload, type UploadRule } from '../domain/uploads';
import { DOC_TYPES, recordEvidence, type DocType } from '../domain/verification/decisions';
import { HttpError, invalid, notFound } from '../errors';
import { personaParams } from './params';

// Proof of death and relationship. Documents are kept privately: no route
// serves them back; the reviewer reads them from the uploads folder.

/** A real PDF begins with its version line and ends with its end-of-file marker; a web page renamed .pdf does not. */
async function checkPdf(file: string): Promise<void> {
  const fh = await fs.open(file, 'r');
  try {
    const { size } = await fh.stat();
    const head = Buffer.alloc(Math.min(size, 16));
    await fh.read(head, 0, head.length, 0);
    const tailLength = Math.min(size, 2048);
    const tail = Buffer.alloc(tailLength);
    await fh.read(tail, 0, tailLength, size - tailLength);
    if (!/^%PDF-\d\.\d/.test(head.toString('latin1')) || !tail.toString('latin1').includes('%%EOF')) {
      throw invalid('That file is not a complete PDF. Please choose the original document, or a photo of it.');
    }
  } finally {
    await fh.close();
  }
}

export const evidenceRule: UploadRule = {
  maxBytes: 15 * MB,
  types: ['image/jpeg', 'image/png', 'image/heic', 'image/heif', 'application/pdf'],
  tooLarge: 'The document must be at most 15 MB.',
  wrongType: 'Choose a photo or scan in JPEG, PNG or HEIC format, or a PDF.',
  check: async (file, mime) => {
    if (mime === 'application/pdf') await checkPdf(file);
  },
};

function docTypeOf(fields: Record<string, string>): DocType {
  const t = (fields.doc_type ?? '').trim();
  if (t === '') throw invalid('Choose what kind of document this is.');
  if (!(DOC_TYPES as readonly string[]).includes(t)) throw invalid(`doc_type must be one of: ${DOC_TYPES.join(', ')}.`);
  return t as DocType;
}

export default async function verificationRoutes(app: FastifyInstance): Promise<void> {
  const { db, uploadsDir, config } = app.ctx;

  app.post<{ Params: { id: string } }>('/personas/:id/consent/evidence', { schema: { params: personaParams } }, async (req) => {
    const { personaId } = await ownerAccess(db, req.params.id, req.userId);
    // The type is checked from the fields sent before the file, so a wrong one stores nothing.
    const { fields, file } = await receiveUpload(req, {
      uploadsDir,
      folder: 'evidence',
      rule: (f) => {
        docTypeOf(f);
        return evidenceRule;
      },
      maxBytes: evidenceRule.maxBytes,
    });
    let outcome;
    try {
      outcome = await recordEvidence(
        db,
        {
          personaId,
          userId: req.userId,
          docType: docTypeOf(fields),
          file: file.name,
          mime: file.mime,
          size: file.size,
          originalName: file.clientName,
        },
        config.verification,
      );
    } catch (err) {
      await removeFile(uploadsDir, file.name);
      // The persona went away while the file arrived.
      if (err instanceof NoResultError) throw notFound();
      throw err;
    }
    if (outcome.answeredRejection) {
      throw new HttpError(
        409,
        `We could not verify this persona: ${outcome.answeredRejection} We have your new document and will review it again.`,
      );
    }
    const record = await personaRecord(db, req.userId, personaId);
    return record ?? { status: outcome.status };
  });
}
