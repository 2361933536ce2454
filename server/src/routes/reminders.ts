import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { personaAccess } from '../domain/access';
import { DAYS_BEFORE_CHOICES, REMINDER_KINDS, type DaysBefore } from '@velmorrow/common/reminders';
import { remembranceRecord, todayIn, upcomingForUser } from '../domain/remembrance/store';
import { invalid } from '../errors';
import { nowIso } from '../ids';
import { parseBody } from '../validation';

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

export default async function reminderRoutes(app: FastifyInstance): Promise<void> {
  const { db, config, lunar } = app.ctx;

  // Reminder choices are the caller's own: a relative's choices never change the owner's.
  app.put<{ Params: { id: string } }>('/personas/:id/reminders', async (req) => {
    const access = await personaAccess(db, req.params.id, req.userId);
    const body = parseBody(prefBody, req.body);
    const values = { enabled: body.enabled ? 1 : 0, days_before: body.days_before, updated_at: nowIso() };
    await db
      .insertInto('reminder_prefs')
      .values({ user_id: req.userId, persona_id: access.personaId, kind: body.kind, ...values })
      .onConflict((oc) => oc.columns(['user_id', 'persona_id', 'kind']).doUpdateSet(values))
      .execute();
    return remembranceRecord(db, lunar, {
      personaId: access.personaId,
      userId: req.userId,
      canEdit: access.role === 'owner',
      today: todayIn(config.timeZone),
    });
  });

  app.get<{ Querystring: { days?: string } }>('/reminders/upcoming', async (req) => {
    const text = req.query.days;
    if (text === undefined || !/^\d{1,3}$/.test(text) || Number(text) < 1 || Number(text) > MAX_DAYS) {
      throw invalid(`days must be a whole number from 1 to ${MAX_DAYS}.`);
    }
    return upcomingForUser(db, lunar, req.userId, todayIn(config.timeZone), Number(text));
  });
}
