import { sql, type Kysely } from 'kysely';
import { runSql } from '../migrate';

// The memory vault: uploaded files (assets, which are also the upload
// records the app watches), the memory items the family sees and the persona
// draws on, their full-text index, and the job queue that processes uploads
// in the background and survives a restart.
export async function up(db: Kysely<unknown>): Promise<void> {
  await runSql(
    db,
    `
    CREATE TABLE assets (
      id TEXT PRIMARY KEY,
      persona_id TEXT NOT NULL REFERENCES personas (id) ON DELETE CASCADE,
      author_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      kind TEXT NOT NULL,
      file TEXT NOT NULL,
      mime TEXT NOT NULL,
      size INTEGER NOT NULL,
      filename TEXT NOT NULL,
      caption TEXT,
      meta TEXT NOT NULL DEFAULT '{}',
      processed INTEGER NOT NULL DEFAULT 0 CHECK (processed IN (0, 1)),
      error TEXT,
      duration_ms INTEGER,
      width INTEGER,
      height INTEGER,
      thumb_file TEXT,
      poster_file TEXT,
      created_at TEXT NOT NULL,
      processed_at TEXT
    );
    CREATE INDEX assets_persona ON assets (persona_id, created_at);
    CREATE INDEX assets_unprocessed ON assets (persona_id) WHERE processed = 0;
    CREATE TABLE memory_items (
      n INTEGER PRIMARY KEY,
      id TEXT NOT NULL UNIQUE,
      persona_id TEXT NOT NULL REFERENCES personas (id) ON DELETE CASCADE,
      author_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      asset_id TEXT REFERENCES assets (id) ON DELETE CASCADE,
      type TEXT NOT NULL,
      title TEXT,
      text TEXT NOT NULL,
      excerpt TEXT NOT NULL DEFAULT '',
      status TEXT NOT NULL CHECK (status IN ('pending', 'approved')),
      date TEXT NOT NULL,
      dated INTEGER NOT NULL DEFAULT 0 CHECK (dated IN (0, 1)),
      ready INTEGER NOT NULL DEFAULT 1 CHECK (ready IN (0, 1)),
      created_at TEXT NOT NULL
    );
    CREATE INDEX memory_items_timeline ON memory_items (persona_id, date DESC, n DESC);
    CREATE INDEX memory_items_type ON memory_items (persona_id, type, date DESC, n DESC);
    CREATE INDEX memory_items_asset ON memory_items (asset_id);
    CREATE INDEX memory_items_in_vault ON memory_items (persona_id) WHERE status = 'approved' AND ready = 1;
    CREATE INDEX memory_items_author ON memory_items (author_id);
    CREATE VIRTUAL TABLE memory_fts USING fts5 (scope, body, folded, tokenize = 'unicode61 remove_diacritics 2');
    CREATE TABLE jobs (
      id TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      payload TEXT NOT NULL,
      state TEXT NOT NULL DEFAULT 'queued' CHECK (state IN ('queued', 'running', 'failed')),
      attempts INTEGER NOT NULL DEFAULT 0,
      run_after TEXT NOT NULL,
      error TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE INDEX jobs_due ON jobs (state, run_after);
    `,
  );
  // The index is written by the vault (its folded column is made in code), but
  // an item's removal, by any path (a persona's deletion cascades), takes its
  // index row with it.
  await sql`CREATE TRIGGER memory_items_unindex AFTER DELETE ON memory_items BEGIN DELETE FROM memory_fts WHERE rowid = old.n; END`.execute(db);
}
