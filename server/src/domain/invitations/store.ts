import type { Db } from '../../db';
import { nowIso } from '../../ids';

// The relative's side of an invitation: invitations are members rows in the
// "invited" state whose phone matches the signed-in user's.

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

export interface Invitation {
  id: string;
  invited_by: string;
  persona_name: string;
  relation: string;
  created_at: string;
}

/** The invitations waiting for the user, newest first. */
export async function listInvitations(db: Db, userId: string): Promise<Invitation[]> {
  return (
    openInvitations(db, userId)
      // A family one has already joined is not asked again (a second invitation to it stays answerable).
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('members as joined')
              .select('joined.id')
              .whereRef('joined.persona_id', '=', 'm.persona_id')
              .where('joined.user_id', '=', userId)
              .where('joined.status', '=', 'active'),
          ),
        ),
      )
      .select(['m.id', 'inviter.name as invited_by', 'p.name as persona_name', 'm.relation', 'm.created_at'])
      .orderBy('m.created_at', 'desc')
      .execute()
  );
}

/** Joins the family of an open invitation; null when it is not open to the user. */
export async function acceptInvitation(db: Db, userId: string, invitationId: string): Promise<{ id: string; persona_id: string } | null> {
  return db.transaction().execute(async (trx) => {
    const inv = await openInvitations(trx, userId).select(['m.id', 'm.persona_id']).where('m.id', '=', invitationId).executeTakeFirst();
    if (!inv) return null;
    const already = await trx
      .selectFrom('members')
      .select('id')
      .where('persona_id', '=', inv.persona_id)
      .where('user_id', '=', userId)
      .where('status', '=', 'active')
      .executeTakeFirst();
    if (already) {
      // A second invitation to a family one has joined adds nothing.
      await trx.updateTable('members').set({ status: 'declined' }).where('id', '=', inv.id).execute();
    } else {
      await trx.updateTable('members').set({ status: 'active', user_id: userId, joined_at: nowIso() }).where('id', '=', inv.id).execute();
    }
    return inv;
  });
}

/** Declines an open invitation; false when it is not open to the user. */
export async function declineInvitation(db: Db, userId: string, invitationId: string): Promise<boolean> {
  const inv = await openInvitations(db, userId).select(['m.id']).where('m.id', '=', invitationId).executeTakeFirst();
  if (!inv) return false;
  await db.updateTable('members').set({ status: 'declined', user_id: userId }).where('id', '=', inv.id).where('status', '=', 'invited').execute();
  return true;
}
