/*
 * Reads a persona's remembrance record and lets its owner change one date at a time. A change
 * passes through datesBody, which checks each field alone, and then through handler checks on how
 * the fields combine, before it becomes a single tagged DatesChange for changeDates. Both routes
 * answer with a remembranceRecord worked out for today in the configured time zone, so a client
 * gets the refreshed record straight from its PUT.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ownerAccess, personaAccess } from '../domain/access';
import { dayNumber, latestDayOnEarth, parseDate } from '../domain/lunar/civil';
import { changeDates, type DatesChange } from '../domain/remembrance/changes';
import { remembranceRecord, todayIn } from '../domain/remembrance/store';
import { invalid } from '../errors';
import { parseBody } from '../validation';
import { personaParams } from './params';

/**
 * A day number like those parseDate yields, so the check below is a plain comparison and 1 January
 * 1900 itself passes.
 */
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
      // The upper bound is asked for on each parse, not once at load, so a server that runs for
      // weeks doesn't go on refusing new days.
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

  app.get<{ Params: { id: string } }>('/personas/:id/remembrance', { schema: { params: personaParams } }, async (req) => {
    const access = await personaAccess(db, req.params.id, req.userId);
    return remembranceRecord(db, lunar, {
      personaId: access.personaId,
      userId: req.userId,
      canEdit: access.role === 'owner',
      today: todayIn(config.timeZone),
    });
  });

  app.put<{ Params: { id: string } }>('/personas/:id/dates', { schema: { params: personaParams } }, async (req) => {
    const access = await ownerAccess(db, req.params.id, req.userId);
    const body = parseBody(datesBody, req.body);
    // The lunar pair counts as one change. With ?? a month of 0 still counts, because only
    // undefined or null falls through. Sending tithi 5 with month 0 gives one group, and adding
    // birth_date makes two and is refused.
    const groups = [body.death_date, body.birth_date, body.death_tithi ?? body.death_lunar_month, body.clear_tithi].filter((v) => v !== undefined);
    if (groups.length !== 1) throw invalid(groups.length === 0 ? ONE_CHANGE : `Send one change at a time. ${ONE_CHANGE}`);
    // Half a pair still counts as one group above, so a month sent without its tithi gets this far
    // and is stopped here.
    if ((body.death_tithi === undefined) !== (body.death_lunar_month === undefined)) {
      throw invalid('death_tithi and death_lunar_month are set together.');
    }

    // Exactly one group is present by now, so the last branch can only be clear_tithi, and the
    // pair check is what makes the month's non-null assertion hold.
    const change: DatesChange =
      body.death_date !== undefined
        ? { kind: 'death_date', day: body.death_date }
        : body.birth_date !== undefined
          ? { kind: 'birth_date', day: body.birth_date }
          : body.death_tithi !== undefined
            ? { kind: 'tithi', tithi: body.death_tithi, month: body.death_lunar_month! }
            : { kind: 'clear_tithi' };
    await changeDates(db, access.personaId, change);

    return remembranceRecord(db, lunar, { personaId: access.personaId, userId: req.userId, canEdit: true, today: todayIn(config.timeZone) });
  });
}
