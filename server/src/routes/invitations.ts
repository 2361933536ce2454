import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { acceptInvitation, declineInvitation, listInvitations } from '../domain/invitations/store';
import { phoneConfirmed } from '../domain/family/phone_check';
import { invalid, notFound } from '../errors';
import { parseBody } from '../validation';
import { idParams } from './params';

const NOT_FOUND = 'This invitation is no longer open.';
const NO_CODE = 'Paste the invitation message you were sent, or the code in its link.';
const invitationParams = idParams({ id: NOT_FOUND });

// The code may come as the whole pasted message: the domain finds it in there.
const codeBody = z.object({ code: z.string({ required_error: NO_CODE, invalid_type_error: NO_CODE }).trim().min(1, NO_CODE).max(4000) }).strict();
// From the home list the code may be left out by a holder who confirmed the invited number.
const listBody = z.object({ code: z.string({ invalid_type_error: NO_CODE }).trim().max(4000).optional() }).strict();

const text = { type: 'string' } as const;

// Read by the home screen at every load: the answer goes through Fastify's compiled serialiser.
const invitationsResponse = {
  200: {
    type: 'array',
    items: {
      type: 'object',
      properties: { id: text, invited_by: text, persona_name: text, relation: text, created_at: text },
      required: ['id', 'invited_by', 'persona_name', 'relation', 'created_at'],
    },
  },
} as const;

export default async function invitationRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app.ctx;

  // The code given, or null when the user's confirmed number stands in for it (only with text messages set up).
  const codeOrPhone = async (userId: string, body: unknown): Promise<string | null> => {
    const { code } = parseBody(listBody, body);
    if (code) return code;
    if (config.sms && (await phoneConfirmed(db, userId))) return null;
    throw invalid(NO_CODE);
  };

  app.get('/invitations', { schema: { response: invitationsResponse } }, async (req) => listInvitations(db, req.userId));

  // The share link's way in: the code alone names the invitation.
  app.post('/invitations/join', async (req) => {
    const { code } = parseBody(codeBody, req.body);
    const inv = await acceptInvitation(db, req.userId, code);
    if (!inv) throw notFound(NOT_FOUND);
    return { id: inv.id, persona_id: inv.persona_id, persona_name: inv.persona_name, status: 'active' };
  });

  app.post<{ Params: { id: string } }>('/invitations/:id/accept', { schema: { params: invitationParams } }, async (req) => {
    const code = await codeOrPhone(req.userId, req.body);
    const inv = await acceptInvitation(db, req.userId, code, req.params.id);
    if (!inv) throw notFound(NOT_FOUND);
    return { id: inv.id, persona_id: inv.persona_id, status: 'active' };
  });

  app.post<{ Params: { id: string } }>('/invitations/:id/decline', { schema: { params: invitationParams } }, async (req) => {
    const code = await codeOrPhone(req.userId, req.body);
    if (!(await declineInvitation(db, req.userId, code, req.params.id))) throw notFound(NOT_FOUND);
    return { id: req.params.id, status: 'declined' };
  });
}
