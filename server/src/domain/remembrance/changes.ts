import type { DaysBefore, ReminderKind } from '@velmorrow/common/reminders';
import type { Db } from '../../db';
import { invalid } from '../../errors';
import { nowIso } from '../../ids';
import { formatDay, parseDate, yearOfDay } from '../lunar/civil';

// Changes to the remembrance data of a persona: its dates (one at a time) and
// each user's own reminder choices.

/** One change of a persona's dates; days are day numbers. */
export type DatesChange =
  | { kind: 'death_date'; day: number }
  | { kind: 'birth_date'; day: number }
  | { kind: 'tithi'; tithi: number; month: number }
  | { kind: 'clear_tithi' };

/**
 * Applies one change, checked against the dates and years already stored (a
 * birthday after the passing is refused); a date also sets its year on the persona.
 */
export async function changeDates(db: Db, personaId: string, c: DatesChange): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const persona = await trx
      .selectFrom('personas as p')
      .leftJoin('persona_dates as d', 'd.persona_id', 'p.id')
      .select(['p.birth_year', 'p.death_year', 'd.death_date', 'd.birth_date'])
      .where('p.id', '=', personaId)
      .executeTakeFirstOrThrow();
    const storedDeath = persona.death_date === null ? null : parseDate(persona.death_date);
    const storedBirth = persona.birth_date === null ? null : parseDate(persona.birth_date);
    const change: { death_date?: string; birth_date?: string; death_tithi?: number | null; death_lunar_month?: number | null } = {};
    const years: { death_year?: number; birth_year?: number } = {};

    if (c.kind === 'death_date') {
      const death = c.day;
      if (storedBirth !== null && death < storedBirth) throw invalid('The date of passing cannot be before the birthday.');
      if (storedBirth === null && persona.birth_year !== null && yearOfDay(death) < persona.birth_year) {
        throw invalid('The date of passing cannot be before the year they were born.');
      }
      change.death_date = formatDay(death);
      years.death_year = yearOfDay(death);
    } else if (c.kind === 'birth_date') {
      const birth = c.day;
      if (storedDeath !== null && birth > storedDeath) throw invalid('The birthday cannot be after the date of passing.');
      if (storedDeath === null && yearOfDay(birth) > persona.death_year) throw invalid('The birthday cannot be after the year of passing.');
      change.birth_date = formatDay(birth);
      years.birth_year = yearOfDay(birth);
    } else if (c.kind === 'tithi') {
      change.death_tithi = c.tithi;
      change.death_lunar_month = c.month;
    } else {
      change.death_tithi = null;
      change.death_lunar_month = null;
    }

    const updated_at = nowIso();
    await trx
      .insertInto('persona_dates')
      .values({ persona_id: personaId, death_date: null, birth_date: null, death_tithi: null, death_lunar_month: null, ...change, updated_at })
      .onConflict((oc) => oc.column('persona_id').doUpdateSet({ ...change, updated_at }))
      .execute();
    if (Object.keys(years).length > 0) await trx.updateTable('personas').set(years).where('id', '=', personaId).execute();
  });
}

/** The user's own choice for one kind of reminder of a persona. */
export async function setReminderPref(
  db: Db,
  o: { userId: string; personaId: string; kind: ReminderKind; enabled: boolean; daysBefore: DaysBefore },
): Promise<void> {
  const values = { enabled: o.enabled ? 1 : 0, days_before: o.daysBefore, updated_at: nowIso() };
  await db
    .insertInto('reminder_prefs')
    .values({ user_id: o.userId, persona_id: o.personaId, kind: o.kind, ...values })
    .onConflict((oc) => oc.columns(['user_id', 'persona_id', 'kind']).doUpdateSet(values))
    .execute();
}
