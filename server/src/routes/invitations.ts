import type { FastifyInstance } from 'fastify';
import { acceptInvitation, declineInvitation, listInvitations } from '../domain/invitations/store';
import { notFound } from '../errors';
import { idParams } from './params';

const NOT_FOUND = 'This invitation is no longer open.';
const invitationParams = idParams({ id: NOT_FOUND });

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
  const { db } = app.ctx;

  app.get('/invitations', { schema: { response: invitationsResponse } }, async (req) => listInvitations(db, req.userId));

  app.post<{ Params: { id: string } }>('/invitations/:id/accept', { schema: { params: invitationParams } }, async (req) => {
    const inv = await acceptInvitation(db, req.userId, req.params.id);
    if (!inv) throw notFound(NOT_FOUND);
    return { id: inv.id, persona_id: inv.persona_id, status: 'active' };
  });

  app.post<{ Params: { id: string } }>('/invitations/:id/decline', { schema: { params: invitationParams } }, async (req) => {
    if (!(await declineInvitation(db, req.userId, req.params.id))) throw notFound(NOT_FOUND);
    return { id: req.params.id, status: 'declined' };
  });
}
