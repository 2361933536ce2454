import type BetterSqlite3 from 'better-sqlite3';
import { emptyStyle, type CardStyle } from '../../server/src/domain/card/style';
import { newId, nowIso } from '../../server/src/ids';

/** What an owner declares of every persona they make. */
export const declarations = { is_deceased: true, not_public_figure: true, is_close_family: true, accepts_terms: true };

/**
 * Makes a persona that was just created through the API one a family can talk to: verified, with an approved
 * card of the style given, without the documents and the review that take a person's time.
 */
export function activatePersona(sqlite: BetterSqlite3.Database, personaId: string, style: Partial<CardStyle> = {}): void {
  const now = nowIso();
  sqlite.prepare("UPDATE personas SET status = 'active', verified_at = ? WHERE id = ?").run(now, personaId);
  sqlite
    .prepare('INSERT INTO persona_cards (id, persona_id, version, approved, style_json, writer, created_at, updated_at, approved_at) VALUES (?, ?, 1, 1, ?, ?, ?, ?, ?)')
    .run(newId(), personaId, JSON.stringify({ ...emptyStyle(), ...style }), 'embedded', now, now, now);
}
