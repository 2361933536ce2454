/*
 * Lets an owner see, invite and remove the relatives around a persona and review what they
 * contributed, and lets a signed-in user confirm their own phone number. A persona route runs in a
 * fixed order: the params schema refuses malformed ids, ownerAccess settles whether the user owns
 * the persona, then the body is parsed and a domain function does the work. The phone routes need
 * no persona and share one text message sender, made when the routes are registered.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { RELATIONS } from '@velmorrow/common/people';
import { INVALID_MOBILE, PHONE_CHARS, PHONE_MAX_LENGTH } from '@velmorrow/common/contact';
import { PERSONA_NOT_FOUND, ownerAccess } from '../domain/access';
import { MEMBER_NOT_FOUND, inviteMember, listMembers, removeMember } from '../domain/family/members';
import { CONTRIBUTION_NOT_FOUND, listPending, reviewContribution } from '../domain/family/contributions';
import { NOT_SET_UP, confirmPhoneCode, phoneConfirmed, sendPhoneCode, twilioSender } from '../domain/family/phone_check';
import { notFound } from '../errors';
import { viewerOf } from '../domain/vault/items';
import { idParams, personaParams } from './params';
import { line, parseBody } from '../validation';

// The family of a persona, for its owner: who is invited or has joined,
// inviting a relative, and removing one.

const inviteBody = z
  .object({
    name: line('Their name', 2, 80),
    // As typed: ten digits for India, or "+" and the country code; the domain reads it.
    phone: z
      .string({ invalid_type_error: INVALID_MOBILE, required_error: INVALID_MOBILE })
      .trim()
      .min(1, INVALID_MOBILE)
      .max(PHONE_MAX_LENGTH, INVALID_MOBILE)
      .refine((s) => PHONE_CHARS.test(s), INVALID_MOBILE),
    relation: z.enum(RELATIONS, { errorMap: () => ({ message: `relation must be one of: ${RELATIONS.join(', ')}.` }) }),
  })
  .strict();

/**
 * With both ids malformed the answer speaks of the persona, as id comes first in the object.
 */
const memberParams = idParams({ id: PERSONA_NOT_FOUND, memberId: MEMBER_NOT_FOUND });
const contributionParams = idParams({ id: PERSONA_NOT_FOUND, contributionId: CONTRIBUTION_NOT_FOUND });
const reviewBody = z.object({ approve: z.boolean({ message: 'approve must be true or false.' }) }).strict();
const ENTER_CODE = 'Enter the 6-digit code from the text message.';
/**
 * The bound is looser than the message: "123 456" has 7 characters and passes, and
 * confirmPhoneCode gets it with the inner space.
 */
const confirmBody = z.object({ code: z.string({ required_error: ENTER_CODE, invalid_type_error: ENTER_CODE }).trim().min(1, ENTER_CODE).max(20, ENTER_CODE) }).strict();

export default async function familyRoutes(app: FastifyInstance): Promise<void> {
  const { db, config, uploadsDir } = app.ctx;
  // Null when no text messages are configured. The phone routes below read it as "not set up", so
  // GET /me/phone then answers false twice without asking the database.
  const sms = config.sms ? twilioSender(config.sms) : null;

  // Confirming one's own number by a code in a text message, so that invitations to it open without their code.
  app.get('/me/phone', async (req) => ({ confirmed: sms !== null && (await phoneConfirmed(db, req.userId)), can_confirm: sms !== null }));

  app.post('/me/phone/code', async (req) => {
    try {
      return await sendPhoneCode(db, sms, req.userId);
    } catch (err) {
      // Only the log gets the cause; the client gets the outer error, rethrown unchanged. An error
      // without a cause is not logged here.
      if (err instanceof Error && err.cause) req.log.warn({ err: err.cause }, 'the confirmation text was not sent');
      throw err;
    }
  });

  app.post('/me/phone/confirm', async (req) => {
    // Tested before the body is parsed, so without text messages the answer is 404 even to a
    // malformed code.
    if (!sms) throw notFound(NOT_SET_UP);
    const { code } = parseBody(confirmBody, req.body);
    await confirmPhoneCode(db, req.userId, code);
    return { confirmed: true };
  });

  app.get<{ Params: { id: string } }>('/personas/:id/members', { schema: { params: personaParams } }, async (req) => {
    const access = await ownerAccess(db, req.params.id, req.userId);
    return listMembers(db, access.personaId);
  });

  app.post<{ Params: { id: string } }>('/personas/:id/members', { schema: { params: personaParams } }, async (req, reply) => {
    // Ownership comes before the body: someone else's request is refused the same way whether its
    // body is valid or not.
    const access = await ownerAccess(db, req.params.id, req.userId);
    const invite = parseBody(inviteBody, req.body);
    const member = await inviteMember(db, { personaId: access.personaId, ownerId: access.ownerId, publicUrl: config.publicUrl, invite });
    return reply.code(201).send(member);
  });

  app.delete<{ Params: { id: string; memberId: string } }>('/personas/:id/members/:memberId', { schema: { params: memberParams } }, async (req, reply) => {
    const access = await ownerAccess(db, req.params.id, req.userId);
    // removeMember takes uploadsDir as well as the database, so a removal can reach stored files
    // and not only rows.
    await removeMember(db, uploadsDir, viewerOf(access, req.userId), req.params.memberId);
    return reply.code(204).send();
  });

  app.get<{ Params: { id: string } }>('/personas/:id/pending', { schema: { params: personaParams } }, async (req) => {
    const access = await ownerAccess(db, req.params.id, req.userId);
    return listPending(db, access.personaId);
  });

  app.post<{ Params: { id: string; contributionId: string } }>(
    '/personas/:id/contributions/:contributionId/review',
    { schema: { params: contributionParams } },
    async (req) => {
      const access = await ownerAccess(db, req.params.id, req.userId);
      // Must be a JSON boolean: the text "true" is refused, not converted.
      const { approve } = parseBody(reviewBody, req.body);
      await reviewContribution(db, uploadsDir, viewerOf(access, req.userId), req.params.contributionId, approve);
      // The status is worked out from the request and not read back, so a review that fails has to
      // throw in reviewContribution to keep this line from being reached.
      return { id: req.params.contributionId, status: approve ? 'approved' : 'discarded' };
    },
  );
}
