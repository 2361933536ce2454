import type { Db } from '../../db';
import { newId, nowIso } from '../../ids';

// Proof of death and relationship, and every decision taken on it. A
// persona speaks only once verified; each decision is kept with its time,
// the mode in force and who took it, so a family's question "why?" has an
// answer later.

export const DOC_TYPES = ['death_certificate', 'relationship_proof', 'id_proof', 'other'] as const;
export type DocType = (typeof DOC_TYPES)[number];
export type VerificationMode = 'auto' | 'review';

export interface NewEvidence {
  personaId: string;
  userId: string;
  docType: DocType;
  /** Stored name under the uploads folder. */
  file: string;
  mime: string;
  size: number;
  originalName: string;
}

export interface EvidenceOutcome {
  /** The persona's status after the upload: "active" when it is now verified. */
  status: string;
  /** The reason of a rejection this upload answers, for the owner to read once. */
  answeredRejection: string | null;
}

/** A death certificate and a relationship or ID document, uploaded since the last rejection. */
async function hasAutoProof(db: Db, personaId: string): Promise<boolean> {
  const lastRejection = await db
    .selectFrom('verification_decisions')
    .select('decided_at')
    .where('persona_id', '=', personaId)
    .where('decision', '=', 'rejected')
    .orderBy('decided_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  let q = db.selectFrom('evidence_documents').select('doc_type').distinct().where('persona_id', '=', personaId);
  if (lastRejection) q = q.where('created_at', '>', lastRejection.decided_at);
  const types = new Set((await q.execute()).map((r) => r.doc_type));
  return types.has('death_certificate') && (types.has('relationship_proof') || types.has('id_proof'));
}

async function decide(
  db: Db,
  personaId: string,
  decision: 'verified' | 'rejected',
  mode: VerificationMode,
  by: 'auto' | 'admin',
  reason: string | null,
) {
  const now = nowIso();
  await db
    .insertInto('verification_decisions')
    .values({ id: newId(), persona_id: personaId, decision, mode, decided_by: by, reason, decided_at: now })
    .execute();
  if (decision === 'verified') {
    await db
      .updateTable('personas')
      .set({ status: 'active', verified_at: now, rejection_reason: null })
      .where('id', '=', personaId)
      .execute();
  } else {
    await db
      .updateTable('personas')
      .set({ status: 'rejected', verified_at: null, proof_received_at: null, rejection_reason: reason })
      .where('id', '=', personaId)
      .execute();
  }
}

/** Keeps a document on file and, in auto mode, verifies the persona once the proof is complete. */
export async function recordEvidence(db: Db, doc: NewEvidence, mode: VerificationMode): Promise<EvidenceOutcome> {
  return db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('personas')
      .select(['status', 'verified_at', 'rejection_reason'])
      .where('id', '=', doc.personaId)
      .executeTakeFirstOrThrow();
    const now = nowIso();
    await trx
      .insertInto('evidence_documents')
      .values({
        id: newId(),
        persona_id: doc.personaId,
        doc_type: doc.docType,
        file: doc.file,
        mime: doc.mime,
        size: doc.size,
        original_name: doc.originalName,
        uploaded_by: doc.userId,
        created_at: now,
      })
      .execute();
    const reopened = before.status === 'rejected';
    await trx
      .updateTable('personas')
      .set(
        reopened ? { proof_received_at: now, status: 'pending', rejection_reason: null } : { proof_received_at: now },
      )
      .where('id', '=', doc.personaId)
      .execute();
    if (before.verified_at === null && mode === 'auto' && (await hasAutoProof(trx, doc.personaId))) {
      await decide(trx, doc.personaId, 'verified', mode, 'auto', null);
    }
    const after = await trx
      .selectFrom('personas')
      .select('status')
      .where('id', '=', doc.personaId)
      .executeTakeFirstOrThrow();
    return {
      status: after.status,
      answeredRejection: reopened && after.status !== 'active' ? before.rejection_reason : null,
    };
  });
}

export class VerificationError extends Error {}

/** A person's decision: the persona is verified. */
export async function verifyPersona(db: Db, personaId: string, mode: VerificationMode): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('personas').select('id').where('id', '=', personaId).executeTakeFirst();
    if (!row) throw new VerificationError(`No persona has the id ${personaId}.`);
    await decide(trx, personaId, 'verified', mode, 'admin', null);
  });
}

/** A person's decision: the proof does not hold; the reason is told to the owner. */
export async function rejectPersona(db: Db, personaId: string, reason: string, mode: VerificationMode): Promise<void> {
  const why = reason.replace(/\s+/gu, ' ').trim();
  if (why === '') throw new VerificationError('Give the reason the family will read, in quotes.');
  if (why.length > 500) throw new VerificationError('Keep the reason to 500 characters at most.');
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('personas').select('id').where('id', '=', personaId).executeTakeFirst();
    if (!row) throw new VerificationError(`No persona has the id ${personaId}.`);
    await decide(trx, personaId, 'rejected', mode, 'admin', why);
  });
}

export interface PendingPersona {
  id: string;
  name: string;
  owner_email: string;
  proof_received_at: string;
  documents: {
    doc_type: string;
    file: string;
    mime: string;
    size: number;
    original_name: string;
    uploaded_at: string;
  }[];
}

/** Personas whose documents wait for a decision, oldest first, each with its documents since the last rejection. */
export async function pendingPersonas(db: Db): Promise<PendingPersona[]> {
  const rows = await db
    .selectFrom('personas as p')
    .innerJoin('users as u', 'u.id', 'p.owner_id')
    .select(['p.id', 'p.name', 'u.email', 'p.proof_received_at'])
    .where('p.verified_at', 'is', null)
    .where('p.proof_received_at', 'is not', null)
    .orderBy('p.proof_received_at')
    .execute();
  const out: PendingPersona[] = [];
  for (const r of rows) {
    const rejected = await db
      .selectFrom('verification_decisions')
      .select('decided_at')
      .where('persona_id', '=', r.id)
      .where('decision', '=', 'rejected')
      .orderBy('decided_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    let q = db
      .selectFrom('evidence_documents')
      .select(['doc_type', 'file', 'mime', 'size', 'original_name', 'created_at'])
      .where('persona_id', '=', r.id)
      .orderBy('created_at');
    if (rejected) q = q.where('created_at', '>', rejected.decided_at);
    const docs = await q.execute();
    out.push({
      id: r.id,
      name: r.name,
      owner_email: r.email,
      proof_received_at: r.proof_received_at!,
      documents: docs.map((d) => ({
        doc_type: d.doc_type,
        file: d.file,
        mime: d.mime,
        size: d.size,
        original_name: d.original_name,
        uploaded_at: d.created_at,
      })),
    });
  }
  return out;
}
