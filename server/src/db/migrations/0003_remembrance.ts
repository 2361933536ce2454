import type { Kysely } from 'kysely';
import { runSql } from '../migrate';

// The dates of a persona kept for remembrance days, and each user's own
// reminder choices per persona and kind. The lunar date itself is never
// stored: it is worked out from the date of passing unless the family set it.
export async function up(db: Kysely<unknown>): Promise<void> {
  await runSql(
    db,
    `
    CREATE TABLE persona_dates (
      persona_id TEXT PRIMARY KEY REFERENCES personas (id) ON DELETE CASCADE,
      death_date TEXT,
      birth_date TEXT,
      death_tithi INTEGER CHECK (death_tithi BETWEEN 1 AND 30),
      death_lunar_month INTEGER CHECK (death_lunar_month BETWEEN 0 AND 11),
      updated_at TEXT NOT NULL,
      CHECK ((death_tithi IS NULL) = (death_lunar_month IS NULL))
    );
    CREATE TABLE reminder_prefs (
      user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
      persona_id TEXT NOT NULL REFERENCES personas (id) ON DELETE CASCADE,
      kind TEXT NOT NULL CHECK (kind IN ('barsi', 'shraddh', 'death_anniversary', 'birthday')),
      enabled INTEGER NOT NULL CHECK (enabled IN (0, 1)),
      days_before INTEGER NOT NULL CHECK (days_before IN (0, 1, 7)),
      updated_at TEXT NOT NULL,
      PRIMARY KEY (user_id, persona_id, kind)
    );
    CREATE INDEX reminder_prefs_persona ON reminder_prefs (persona_id);
    `,
  );
}
