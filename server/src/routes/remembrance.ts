import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ownerAccess, personaAccess } from '../domain/access';
import { dayNumber, formatDay, latestDayOnEarth, parseDate, yearOfDay } from '../domain/lunar/civil';
import { remembranceRecord, todayIn } from '../domain/remembrance/store';
import { invalid } from '../errors';
import { nowIso } from '../ids';
import { parseBody } from '../validation';

const EARLIEST = dayNumber(1900, 1, 1);

const calendarDate = (label: string) =>
  z
    .string({ invalid_type_error: `${label} must be a date written YYYY-MM-DD.` })
    .transform((text, ctx) => {
      const day = parseDate(text);
      if (day === null) {
        ctx.addIssue({ code: 'custom', message: `${label} must be a real date written YYYY-MM-DD.` });
        return z.NEVER;
      }
      if (day < EARLIEST) {
        ctx.addIssue({ code: 'custom', message: `${label} cannot be before 1 January 1900.` });
        return z.NEVER;
      }
      if (day > latestDayOnEarth()) {
        ctx.addIssue({ code: 'custom', message: `${label} cannot be in the future.` });
        return z.NEVER;
      }
      return day;
    });

const wholeNumber = (label: string, min: number, max: number) =>
  z
    .number({ invalid_type_error: `${label} must be a whole number.` })
    .int(`${label} must be a whole number from ${min} to ${max}.`)
    .min(min, `${label} must be a whole number from ${min} to ${max}.`)
    .max(max, `${label} must be a whole number from ${min} to ${max}.`);

const datesBody = z
  .object({
    death_date: calendarDate('The date of passing').optional(),
    birth_date: calendarDate('The birthday').optional(),
    death_tithi: wholeNumber('death_tithi', 1, 30).optional(),
    death_lunar_month: wholeNumber('death_lunar_month', 0, 11).optional(),
    clear_tithi: z.literal(true, { errorMap: () => ({ message: 'clear_tithi can only be true.' }) }).optional(),
  })
  .strict();

const ONE_CHANGE = 'Send one change: death_date, birth_date, death_tithi with death_lunar_month, or clear_tithi.';

export default async function remembranceRoutes(app: FastifyInstance): Promise<void> {
  const { db, config, lunar } = app.ctx;

  app.get<{ Params: { id: string } }>('/personas/:id/remembrance', async (req) => {
    const access = await personaAccess(db, req.params.id, req.userId);
    return remembranceRecord(db, lunar, {
      personaId: access.personaId,
      userId: req.userId,
      canEdit: access.role === 'owner',
      today: todayIn(config.timeZone),
    });
  });

  app.put<{ Params: { id: string } }>('/personas/:id/dates', async (req) => {
    const access = await ownerAccess(db, req.params.id, req.userId);
    const body = parseBody(datesBody, req.body);
    const groups = [body.death_date, body.birth_date, body.death_tithi ?? body.death_lunar_month, body.clear_tithi].filter((v) => v !== undefined);
    if (groups.length !== 1) throw invalid(groups.length === 0 ? ONE_CHANGE : `Send one change at a time. ${ONE_CHANGE}`);
    if ((body.death_tithi === undefined) !== (body.death_lunar_month === undefined)) {
      throw invalid('death_tithi and death_lunar_month are set together.');
    }

    await db.transaction().execute(async (trx) => {
      const persona = await trx
        .selectFrom('personas as p')
        .leftJoin('persona_dates as d', 'd.persona_id', 'p.id')
        .select(['p.birth_year', 'p.death_year', 'd.death_date', 'd.birth_date'])
        .where('p.id', '=', access.personaId)
        .executeTakeFirstOrThrow();
      const storedDeath = persona.death_date === null ? null : parseDate(persona.death_date);
      const storedBirth = persona.birth_date === null ? null : parseDate(persona.birth_date);
      const change: { death_date?: string; birth_date?: string; death_tithi?: number | null; death_lunar_month?: number | null } = {};
      const years: { death_year?: number; birth_year?: number } = {};

      if (body.death_date !== undefined) {
        const death = body.death_date;
        if (storedBirth !== null && death < storedBirth) throw invalid('The date of passing cannot be before the birthday.');
        if (storedBirth === null && persona.birth_year !== null && yearOfDay(death) < persona.birth_year) {
          throw invalid('The date of passing cannot be before the year they were born.');
        }
        change.death_date = formatDay(death);
        years.death_year = yearOfDay(death);
      } else if (body.birth_date !== undefined) {
        const birth = body.birth_date;
        if (storedDeath !== null && birth > storedDeath) throw invalid('The birthday cannot be after the date of passing.');
        if (storedDeath === null && yearOfDay(birth) > persona.death_year) throw invalid('The birthday cannot be after the year of passing.');
        change.birth_date = formatDay(birth);
        years.birth_year = yearOfDay(birth);
      } else if (body.death_tithi !== undefined) {
        change.death_tithi = body.death_tithi;
        change.death_lunar_month = body.death_lunar_month!;
      } else {
        change.death_tithi = null;
        change.death_lunar_month = null;
      }

      const updated_at = nowIso();
      await trx
        .insertInto('persona_dates')
        .values({
          persona_id: access.personaId,
          death_date: null,
          birth_date: null,
          death_tithi: null,
          death_lunar_month: null,
          ...change,
          updated_at,
        })
        .onConflict((oc) => oc.column('persona_id').doUpdateSet({ ...change, updated_at }))
        .execute();
      if (Object.keys(years).length > 0) await trx.updateTable('personas').set(years).where('id', '=', access.personaId).execute();
    });

    return remembranceRecord(db, lunar, { personaId: access.personaId, userId: req.userId, canEdit: true, today: todayIn(config.timeZone) });
  });
}
