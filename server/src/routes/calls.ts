/*
 * Answers whether a voice call is possible, starts one and ends one. The first two check access to
 * the persona and hand the resulting persona id and role to the call service; ending goes by the
 * conversation and its user instead.
 */
import type { FastifyInstance } from 'fastify';
import { personaAccess } from '../domain/access';
import { CONVERSATION_NOT_FOUND } from '../domain/chat/conversations';
import { notFound } from '../errors';
import { idParams, personaParams } from './params';

// Live voice calls: whether one is open, starting one, and ending it.

export default async function callRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;
  // Looked up per request: tests put in a call service whose voice is ready.
  const calls = () => app.ctx.calls;

  app.get<{ Params: { id: string } }>('/personas/:id/calls/availability', { schema: { params: personaParams } }, async (req) => {
    const access = await personaAccess(db, req.params.id, req.userId);
    return calls().availability(access.personaId, access.role);
  });

  app.post<{ Params: { id: string } }>('/personas/:id/calls', { schema: { params: personaParams } }, async (req) => {
    const access = await personaAccess(db, req.params.id, req.userId);
    return calls().start({ personaId: access.personaId, userId: req.userId, role: access.role });
  });

  app.post<{ Params: { conversationId: string } }>(
    '/calls/:conversationId/end',
    { schema: { params: idParams({ conversationId: CONVERSATION_NOT_FOUND }) } },
    async (req) => {
      const c = await db.selectFrom('conversations').select(['id', 'user_id']).where('id', '=', req.params.conversationId).executeTakeFirst();
      // Someone else's conversation gets the same answer as one that does not exist, so the reply
      // does not reveal that the id is in use.
      if (!c || c.user_id !== req.userId) throw notFound(CONVERSATION_NOT_FOUND);
      await calls().endConversation(c.id, req.userId);
      return { ok: true };
    },
  );
}
