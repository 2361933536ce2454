import type { FastifyInstance } from 'fastify';
import type { Db } from '../db';
import { notFound } from '../errors';
import { nowIso } from '../ids';

// The relative's side of an invitation: invitations are members rows in the
// "invited" state whose phone matches the signed-in user's.

const NOT_FOUND = 'This invitation is no longer open.';

function openInvitations(db: Db, userId: string) {
  return db
    .selectFrom('members as m')
    .innerJoin('users as me', (j) => j.onRef('me.phone_key', '=', 'm.phone_key').on('me.id', '=', userId))
    .innerJoin('personas as p', 'p.id', 'm.persona_id')
    .innerJoin('users as inviter', 'inviter.id', 'm.invited_by')
    .where('m.status', '=', 'invited')
    .where('m.phone_key', '!=', '')
    // One's own persona is not an invitation.
    .where('p.owner_id', '!=', userId);
}

export default async function invitationRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;

  app.get('/invitations', async (req) => {
    const rows = await openInvitations(db, req.userId)
      // A family one has already joined is not asked again (a second invitation to it stays answerable).
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('members as joined')
              .select('joined.id')
              .whereRef('joined.persona_id', '=', 'm.persona_id')
              .where('joined.user_id', '=', req.userId)
              .where('joined.status', '=', 'active'),
          ),
        ),
      )
      .select(['m.id', 'inviter.name as invited_by', 'p.name as persona_name', 'm.relation', 'm.created_at'])
      .orderBy('m.created_at', 'desc')
      .execute();
    return rows;
  });

  app.post<{ Params: { id: string } }>('/invitations/:id/accept', async (req) => {
    return db.transaction().execute(async (trx) => {
      const inv = await openInvitations(trx, req.userId).select(['m.id', 'm.persona_id']).where('m.id', '=', req.params.id).executeTakeFirst();
      if (!inv) throw notFound(NOT_FOUND);
      const already = await trx
        .selectFrom('members')
        .select('id')
        .where('persona_id', '=', inv.persona_id)
        .where('user_id', '=', req.userId)
        .where('status', '=', 'active')
        .executeTakeFirst();
      if (already) {
        // A second invitation to a family one has joined adds nothing.
        await trx.updateTable('members').set({ status: 'declined' }).where('id', '=', inv.id).execute();
      } else {
        await trx.updateTable('members').set({ status: 'active', user_id: req.userId, joined_at: nowIso() }).where('id', '=', inv.id).execute();
      }
      return { id: inv.id, persona_id: inv.persona_id, status: 'active' };
    });
  });

  app.post<{ Params: { id: string } }>('/invitations/:id/decline', async (req) => {
    const inv = await openInvitations(db, req.userId).select(['m.id']).where('m.id', '=', req.params.id).executeTakeFirst();
    if (!inv) throw notFound(NOT_FOUND);
    await db.updateTable('members').set({ status: 'declined', user_id: req.userId }).where('id', '=', inv.id).where('status', '=', 'invited').execute();
    return { id: inv.id, status: 'declined' };
  });
}
