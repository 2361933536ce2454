/*
 * Lists, shows, creates and deletes personas. Reading one needs access to it, deleting needs
 * ownership, and creating needs only a signed-in user and a valid body. Records leave as ready
 * JSON text, so the handlers set the content type themselves and do not touch the fields.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ownerAccess, personaAccess } from '../domain/access';
import { deletePersona } from '../domain/deletion/persona';
import { personaListJson, personaRecordJson } from '../domain/personas/records';
import { createPersona } from '../domain/personas/store';
import { personaParams } from './params';
import { latestDayOnEarth, yearOfDay } from '../domain/lunar/civil';
import { LANGUAGES, RELATIONS } from '@velmorrow/common/people';
import { invalid, notFound } from '../errors';
import { line, parseBody } from '../validation';

// The latest calendar year anywhere on Earth: a family ahead of UTC on New Year's Day may already enter it.
function latestYear(): number {
  // Worked out anew at each call, so a server running over New Year accepts the new year without a
  // restart.
  return yearOfDay(latestDayOnEarth());
}

/**
 * Both bounds are inclusive: 1850 passes and 1849 does not. The label appears only in messages
 * about a missing or non-whole number.
 */
const year = (label: string) =>
  z
    .number({ invalid_type_error: `${label} must be a whole number.`, required_error: `${label} is required.` })
    .int(`${label} must be a whole number.`)
    .refine((y) => y >= 1850 && y <= latestYear(), { message: 'Enter a valid year' });

/**
 * False, missing and any other value get the same message, so nothing but a true for each
 * statement lets a persona be created.
 */
const mustBeTrue = z.literal(true, { errorMap: () => ({ message: 'Please confirm all four statements to continue.' }) });

/**
 * Optional fields leave here in one settled form: a missing or empty nickname and a missing
 * birth_year become null, missing languages become an empty list. The domain then never meets
 * undefined. death_year is the one year that must be given.
 */
const createBody = z
  .object({
    name: line('Their full name', 2, 120),
    nickname: line('What you called them', 0, 60)
      .nullable()
      .optional()
      .transform((s) => (s ? s : null)),
    relation: z.enum(RELATIONS, { errorMap: () => ({ message: `relation must be one of: ${RELATIONS.join(', ')}.` }) }),
    birth_year: year('birth_year').nullable().optional().transform((y) => y ?? null),
    death_year: year('death_year'),
    languages: z
      .array(z.enum(LANGUAGES, { errorMap: () => ({ message: `languages may hold only: ${LANGUAGES.join(', ')}.` }) }), {
        invalid_type_error: 'languages must be a list.',
      })
      .max(LANGUAGES.length)
      .refine((l) => new Set(l).size === l.length, 'Each language may be chosen once.')
      .optional()
      .transform((l) => l ?? []),
    declarations: z
      .object(
        { is_deceased: mustBeTrue, not_public_figure: mustBeTrue, is_close_family: mustBeTrue, accepts_terms: mustBeTrue },
        { invalid_type_error: 'declarations must be an object.', required_error: 'Please confirm all four statements to continue.' },
      )
      .strict(),
  })
  .strict();

/**
 * Needed with each record sent, as Fastify labels a bare string as plain text.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

export default async function personaRoutes(app: FastifyInstance): Promise<void> {
  const { db, uploadsDir } = app.ctx;

  // Records arrive as JSON text written by SQLite (see records.ts).
  app.get('/personas', async (req, reply) => reply.type(JSON_TYPE).send(await personaListJson(db, req.userId)));

  app.get<{ Params: { id: string } }>('/personas/:id', { schema: { params: personaParams } }, async (req, reply) => {
    // Called for its refusal alone; the result is not used.
    await personaAccess(db, req.params.id, req.userId);
    const record = await personaRecordJson(db, req.userId, req.params.id);
    // The record is a second read, so it can come back empty even though access was granted a
    // moment before.
    if (!record) throw notFound();
    return reply.type(JSON_TYPE).send(record);
  });

  app.post('/personas', async (req, reply) => {
    const body = parseBody(createBody, req.body);
    // Checked here because it compares two fields. Equal years pass, so 1990 and 1990 is accepted
    // while 1991 and 1990 is refused; an unknown birth year skips the check.
    if (body.birth_year !== null && body.birth_year > body.death_year) {
      throw invalid('The year born cannot be after the year of passing.');
    }
    const id = await createPersona(db, req.userId, body);
    return reply.code(201).type(JSON_TYPE).send(await personaRecordJson(db, req.userId, id));
  });

  // Only the owner deletes; a member gets 403, anyone else 404.
  app.delete<{ Params: { id: string } }>('/personas/:id', { schema: { params: personaParams } }, async (req, reply) => {
    // deletePersona is not told who asks, so this check must stand before it.
    await ownerAccess(db, req.params.id, req.userId);
    await deletePersona(db, uploadsDir, req.params.id);
    return reply.code(204).send();
  });
}
