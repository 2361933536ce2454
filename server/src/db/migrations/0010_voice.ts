import type { Kysely } from 'kysely';
import { runSql } from '../migrate';

// A persona's voice: the owner's spoken consent (one per persona, with the
// statement it answered and when), the samples of the person's voice with
// what was measured in them, and the voice built from them (one profile per
// persona: its build, status, where it lives and the preview it speaks).
export async function up(db: Kysely<unknown>): Promise<void> {
  await runSql(
    db,
    `
    CREATE TABLE voice_consents (
      persona_id TEXT PRIMARY KEY REFERENCES personas (id),
      user_id TEXT NOT NULL REFERENCES users (id),
      phrase TEXT NOT NULL,
      file TEXT NOT NULL,
      mime TEXT NOT NULL,
      speech_seconds REAL NOT NULL,
      transcript TEXT,
      recorded_at TEXT NOT NULL
    );
    CREATE TABLE voice_samples (
      id TEXT PRIMARY KEY,
      persona_id TEXT NOT NULL REFERENCES personas (id),
      filename TEXT,
      file TEXT NOT NULL,
      mime TEXT NOT NULL,
      speech_file TEXT NOT NULL,
      duration_seconds REAL NOT NULL,
      speech_seconds REAL NOT NULL,
      warning TEXT,
      clean_factor REAL NOT NULL,
      median_pitch REAL,
      transcript TEXT,
      created_at TEXT NOT NULL
    );
    CREATE INDEX voice_samples_persona ON voice_samples (persona_id, created_at);
    CREATE TABLE voice_profiles (
      persona_id TEXT PRIMARY KEY REFERENCES personas (id),
      build_id TEXT NOT NULL,
      status TEXT NOT NULL,
      error TEXT,
      quality_score REAL NOT NULL,
      provider TEXT,
      provider_voice_id TEXT,
      pending_voice_id TEXT,
      pending_provider TEXT,
      params TEXT,
      sample_ids TEXT NOT NULL,
      preview_file TEXT,
      requested_at TEXT NOT NULL,
      finished_at TEXT
    );
    `,
  );
}
