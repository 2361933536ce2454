import { sql, type Kysely } from 'kysely';
import { runSql } from '../migrate';

// Chat with a persona: conversations (one user, one persona) and their
// messages as the screen shows them, reactions, feedback, voice notes waiting
// to be sent, the nudges given in each conversation and the daily voice-reply
// count. The reply engine's index: what the family wrote and what the person
// answered next (pairs), with a full-text table over both sides, raw and
// folded, rebuilt whenever the person's imported messages change.
export async function up(db: Kysely<unknown>): Promise<void> {
  await runSql(
    db,
    `
    CREATE TABLE conversations (
      id TEXT PRIMARY KEY,
      persona_id TEXT NOT NULL REFERENCES personas (id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      started_at TEXT NOT NULL,
      last_at TEXT NOT NULL,
      ended_at TEXT,
      ended_by TEXT CHECK (ended_by IN ('user', 'idle'))
    );
    -- At most one open conversation per user and persona.
    CREATE UNIQUE INDEX conversations_open ON conversations (user_id, persona_id) WHERE ended_at IS NULL;
    CREATE INDEX conversations_persona ON conversations (persona_id, user_id, started_at);
    CREATE TABLE conversation_messages (
      n INTEGER PRIMARY KEY,
      id TEXT NOT NULL UNIQUE,
      conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
      role TEXT NOT NULL CHECK (role IN ('user', 'persona', 'system', 'nudge')),
      text TEXT NOT NULL,
      -- persona messages: 'reply', 'opener' or 'goodbye'; nudges: their kind
      kind TEXT,
      helplines TEXT,
      audio_id TEXT,
      voice TEXT,
      call_invite INTEGER NOT NULL DEFAULT 0 CHECK (call_invite IN (0, 1)),
      reaction TEXT,
      -- the person's lines a reply was made of (folded keys, JSON list), so they are not said twice
      lines TEXT NOT NULL DEFAULT '[]',
      kept_item_id TEXT REFERENCES memory_items (id) ON DELETE SET NULL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX conversation_messages_order ON conversation_messages (conversation_id, n);
    CREATE TABLE message_feedback (
      id TEXT PRIMARY KEY,
      message_id TEXT NOT NULL REFERENCES conversation_messages (id) ON DELETE CASCADE,
      persona_id TEXT NOT NULL REFERENCES personas (id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      rating TEXT NOT NULL CHECK (rating IN ('up', 'down')),
      reason TEXT CHECK (reason IN ('not_how_they_talked', 'wrong_fact', 'hurtful')),
      note TEXT,
      created_at TEXT NOT NULL
    );
    -- One rating per user and message: a change of mind replaces it.
    CREATE UNIQUE INDEX message_feedback_once ON message_feedback (message_id, user_id);
    CREATE INDEX message_feedback_persona ON message_feedback (persona_id, rating);
    CREATE TABLE chat_audio (
      id TEXT PRIMARY KEY,
      persona_id TEXT NOT NULL REFERENCES personas (id) ON DELETE CASCADE,
      user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      -- 'user' for the user's voice notes; the synthesised voice otherwise
      voice TEXT NOT NULL,
      file TEXT NOT NULL,
      mime TEXT NOT NULL,
      transcript TEXT NOT NULL DEFAULT '',
      -- the user message the voice note was sent as; null until sent
      message_id TEXT REFERENCES conversation_messages (id) ON DELETE SET NULL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX chat_audio_user ON chat_audio (user_id, persona_id);
    CREATE TABLE conversation_nudges (
      conversation_id TEXT NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
      kind TEXT NOT NULL,
      created_at TEXT NOT NULL,
      PRIMARY KEY (conversation_id, kind)
    );
    CREATE TABLE voice_reply_days (
      user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      persona_id TEXT NOT NULL REFERENCES personas (id) ON DELETE CASCADE,
      day TEXT NOT NULL,
      count INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (user_id, persona_id, day)
    );
    CREATE TABLE reply_pairs (
      n INTEGER PRIMARY KEY,
      persona_id TEXT NOT NULL REFERENCES personas (id) ON DELETE CASCADE,
      item_id TEXT NOT NULL REFERENCES memory_items (id) ON DELETE CASCADE,
      -- what the family wrote just before ('' when the person began)
      prompt TEXT NOT NULL,
      -- the person's answer, their lines one per line as they sent them
      answer TEXT NOT NULL,
      -- folded keys of the answer's lines (JSON list)
      line_keys TEXT NOT NULL,
      sent_at TEXT NOT NULL
    );
    CREATE INDEX reply_pairs_persona ON reply_pairs (persona_id);
    CREATE TABLE reply_index_state (
      persona_id TEXT PRIMARY KEY REFERENCES personas (id) ON DELETE CASCADE,
      -- what the index was built from; a different value means the messages changed
      signature TEXT NOT NULL,
      -- the person's most frequent short lines (JSON list of {text, key, count}): replies when nothing fits
      general TEXT NOT NULL DEFAULT '[]',
      built_at TEXT NOT NULL
    );
    `,
  );
  // The tokenizer of search/fold.ts (FTS_TOKENIZE), written out: a migration never changes.
  await sql
    .raw(`CREATE VIRTUAL TABLE reply_pairs_fts USING fts5 (scope, prompt, answer, prompt_folded, answer_folded, tokenize = "unicode61 remove_diacritics 2 categories 'L* N* Co M*'")`)
    .execute(db);
  await sql`CREATE TRIGGER reply_pairs_unindex AFTER DELETE ON reply_pairs BEGIN DELETE FROM reply_pairs_fts WHERE rowid = old.n; END`.execute(db);
}
