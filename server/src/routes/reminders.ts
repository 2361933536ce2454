/*
 * Stores a caller's reminder choice for one persona and lists the reminders coming up for that
 * caller. Saving needs only personaAccess, so relatives can use it as well as owners, and it
 * answers with the whole remembrance record. The list is limited by a day count that arrives as
 * query text and is turned into a number before the handler runs.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { personaAccess } from '../domain/access';
import { DAYS_BEFORE_CHOICES, REMINDER_KINDS, type DaysBefore } from '@velmorrow/common/reminders';
import { remembranceRecord, todayIn, upcomingForUser } from '../domain/remembrance/store';
import { parseBody } from '../validation';
import { setReminderPref } from '../domain/remembrance/changes';
import { personaParams } from './params';

const DAYS_BEFORE_PROBLEM = 'days_before must be 0, 1 or 7.';

const prefBody = z
  .object({
    kind: z.enum(REMINDER_KINDS, { errorMap: () => ({ message: `kind must be one of: ${REMINDER_KINDS.join(', ')}.` }) }),
    enabled: z.boolean({ invalid_type_error: 'enabled must be true or false.', required_error: 'enabled is required.' }),
    days_before: z
      .number({ invalid_type_error: DAYS_BEFORE_PROBLEM, required_error: DAYS_BEFORE_PROBLEM })
      .refine((n): n is DaysBefore => (DAYS_BEFORE_CHOICES as readonly number[]).includes(n), DAYS_BEFORE_PROBLEM),
  })
  .strict();

const MAX_DAYS = 400;
const DAYS_PROBLEM = `days must be a whole number from 1 to ${MAX_DAYS}.`;

/**
 * Query values arrive as text, so the pattern runs before Number: "007" becomes 7, while "1e2" and
 * "-5" never get that far. "000" and "401" match the pattern and fail the range. Three digits are
 * enough for MAX_DAYS; a limit above 999 would need a wider pattern too.
 */
const upcomingQuery = z.object({
  days: z
    .string({ invalid_type_error: DAYS_PROBLEM, required_error: DAYS_PROBLEM })
    .regex(/^\d{1,3}$/, DAYS_PROBLEM)
    .transform(Number)
    .refine((n) => n >= 1 && n <= MAX_DAYS, DAYS_PROBLEM),
});

export default async function reminderRoutes(app: FastifyInstance): Promise<void> {
  const { db, config, lunar } = app.ctx;

  // Reminder choices are the caller's own: a relative's choices never change the owner's.
  app.put<{ Params: { id: string } }>('/personas/:id/reminders', { schema: { params: personaParams } }, async (req) => {
    const access = await personaAccess(db, req.params.id, req.userId);
    const body = parseBody(prefBody, req.body);
    // The row is addressed by the caller's own id together with the persona's, which keeps each
    // person's choice separate.
    await setReminderPref(db, { userId: req.userId, personaId: access.personaId, kind: body.kind, enabled: body.enabled, daysBefore: body.days_before });
    return remembranceRecord(db, lunar, {
      personaId: access.personaId,
      userId: req.userId,
      canEdit: access.role === 'owner',
      today: todayIn(config.timeZone),
    });
  });

  app.get<{ Querystring: { days: number } }>('/reminders/upcoming', { schema: { querystring: upcomingQuery } }, async (req) =>
    upcomingForUser(db, lunar, req.userId, todayIn(config.timeZone), req.query.days),
  );
}
