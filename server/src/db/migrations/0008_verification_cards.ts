import type { Kysely } from 'kysely';
import { runSql } from '../migrate';

// Proof documents and the decisions taken on them, and the persona cards.
export async function up(db: Kysely<unknown>): Promise<void> {
  await runSql(
    db,
    `
    CREATE TABLE evidence_documents (
      id TEXT PRIMARY KEY,
      persona_id TEXT NOT NULL REFERENCES personas (id) ON DELETE CASCADE,
      doc_type TEXT NOT NULL CHECK (doc_type IN ('death_certificate', 'relationship_proof', 'id_proof', 'other')),
      file TEXT NOT NULL,
      mime TEXT NOT NULL,
      size INTEGER NOT NULL,
      original_name TEXT NOT NULL,
      uploaded_by TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      created_at TEXT NOT NULL
    );
    CREATE INDEX evidence_persona ON evidence_documents (persona_id, created_at);

    CREATE TABLE verification_decisions (
      id TEXT PRIMARY KEY,
      persona_id TEXT NOT NULL REFERENCES personas (id) ON DELETE CASCADE,
      decision TEXT NOT NULL CHECK (decision IN ('verified', 'rejected')),
      mode TEXT NOT NULL CHECK (mode IN ('auto', 'review')),
      decided_by TEXT NOT NULL CHECK (decided_by IN ('auto', 'admin')),
      reason TEXT,
      decided_at TEXT NOT NULL
    );
    CREATE INDEX verification_persona ON verification_decisions (persona_id, decided_at);

    -- Set when a document arrives, cleared by a rejection: the "under review" state of the record.
    ALTER TABLE personas ADD COLUMN proof_received_at TEXT;
    -- Why the last review turned the persona down; cleared by the next decision or upload.
    ALTER TABLE personas ADD COLUMN rejection_reason TEXT;

    CREATE TABLE persona_cards (
      id TEXT PRIMARY KEY,
      persona_id TEXT NOT NULL REFERENCES personas (id) ON DELETE CASCADE,
      version INTEGER NOT NULL,
      approved INTEGER NOT NULL DEFAULT 0 CHECK (approved IN (0, 1)),
      style_json TEXT NOT NULL,
      writer TEXT NOT NULL,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      approved_at TEXT,
      UNIQUE (persona_id, version)
    );
    `,
  );
}
