import type { Db } from '../../db';
import { newId, nowIso } from '../../ids';
import { cardStyleSchema, emptyStyle, type CardStyle } from './style';

// Persona cards: every generation is a new row with the next version, so an
// earlier approved card is never overwritten by a rebuild; the owner's edits
// are saved on the current one, which they approve by saving.

export interface CardRecord {
  id: string;
  version: number;
  approved: boolean;
  style_json: CardStyle;
  /** "embedded" or "llm". */
  writer: string;
  created_at: string;
  updated_at: string;
  approved_at: string | null;
}

/** A stored card's style; a damaged one reads as an empty card. */
export function parseStyle(text: string): CardStyle {
  try {
    const parsed = cardStyleSchema.safeParse(JSON.parse(text));
    if (parsed.success) return parsed.data;
  } catch {
    // fall through: a damaged row reads as an empty card rather than failing the screen
  }
  return emptyStyle();
}

/** The current card (highest version), or null. */
export async function currentCard(db: Db, personaId: string): Promise<CardRecord | null> {
  const row = await db
    .selectFrom('persona_cards')
    .selectAll()
    .where('persona_id', '=', personaId)
    .orderBy('version', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return null;
  return {
    id: row.id,
    version: row.version,
    approved: row.approved === 1,
    style_json: parseStyle(row.style_json),
    writer: row.writer,
    created_at: row.created_at,
    updated_at: row.updated_at,
    approved_at: row.approved_at,
  };
}

/** A new, unapproved card with the next version: chat waits until it is approved. */
export async function addCard(db: Db, personaId: string, style: CardStyle, writer: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const last = await trx
      .selectFrom('persona_cards')
      .select((eb) => eb.fn.max('version').as('v'))
      .where('persona_id', '=', personaId)
      .executeTakeFirst();
    const now = nowIso();
    await trx
      .insertInto('persona_cards')
      .values({
        id: newId(),
        persona_id: personaId,
        version: Number(last?.v ?? 0) + 1,
        approved: 0,
        style_json: JSON.stringify(style),
        writer,
        created_at: now,
        updated_at: now,
        approved_at: null,
      })
      .execute();
  });
}

/** Saves the owner's text on the current card, keeping its id and version, and approves it; false when there is none. */
export async function approveCard(db: Db, personaId: string, style: CardStyle): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('persona_cards')
      .select('id')
      .where('persona_id', '=', personaId)
      .orderBy('version', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) return false;
    const now = nowIso();
    await trx
      .updateTable('persona_cards')
      .set({ style_json: JSON.stringify(style), approved: 1, approved_at: now, updated_at: now })
      .where('id', '=', row.id)
      .execute();
    return true;
  });
}
