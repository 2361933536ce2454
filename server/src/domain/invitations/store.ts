import type { Db } from '../../db';
import { nowIso } from '../../ids';
import { codeHashFrom } from './codes';

// The relative's side of an invitation. An invitation is a members row in the
// "invited" state. Home lists those whose phone matches the signed-in user's,
// but nobody's phone is verified, so a phone match opens nothing: answering an
// invitation takes its secret code, which only the share link carries.

function openInvitations(db: Db, userId: string) {
  return (
    db
      .selectFrom('members as m')
      .innerJoin('personas as p', 'p.id', 'm.persona_id')
      .innerJoin('users as inviter', 'inviter.id', 'm.invited_by')
      .where('m.status', '=', 'invited')
      .where('m.code_hash', 'is not', null)
      .where('m.code_expires_at', '>', nowIso())
      // One's own persona is not an invitation.
      .where('p.owner_id', '!=', userId)
  );
}

export interface Invitation {
  id: string;
  invited_by: string;
  persona_name: string;
  relation: string;
  created_at: string;
}

/** The invitations waiting for the user's phone, newest first. */
export async function listInvitations(db: Db, userId: string): Promise<Invitation[]> {
  return (
    openInvitations(db, userId)
      .innerJoin('users as me', (j) => j.onRef('me.phone_key', '=', 'm.phone_key').on('me.id', '=', userId))
      .where('m.phone_key', '!=', '')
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

/** The open invitation the code opens (and, when given, only if it is that one). */
function byCode(db: Db, userId: string, code: string, invitationId: string | null) {
  const hash = codeHashFrom(code);
  if (!hash) return Promise.resolve(undefined);
  let q = openInvitations(db, userId).where('m.code_hash', '=', hash);
  if (invitationId !== null) q = q.where('m.id', '=', invitationId);
  return q.select(['m.id', 'm.persona_id', 'p.name as persona_name']).executeTakeFirst();
}

/** Joins the family the code opens; null when the code opens nothing (wrong, used or expired). */
export async function acceptInvitation(
  db: Db,
  userId: string,
  code: string,
  invitationId: string | null = null,
): Promise<{ id: string; persona_id: string; persona_name: string } | null> {
  return db.transaction().execute(async (trx) => {
    const inv = await byCode(trx, userId, code, invitationId);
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
      await trx.deleteFrom('members').where('id', '=', inv.id).execute();
    } else {
      // The code is spent: it opens nothing a second time.
      await trx
        .updateTable('members')
        .set({ status: 'active', user_id: userId, joined_at: nowIso(), code_hash: null, code_expires_at: null })
        .where('id', '=', inv.id)
        .execute();
    }
    return inv;
  });
}

/** Declines (and removes) the invitation the code opens; false when it opens none. */
export async function declineInvitation(db: Db, userId: string, code: string, invitationId: string | null = null): Promise<boolean> {
  const inv = await byCode(db, userId, code, invitationId);
  if (!inv) return false;
  const r = await db.deleteFrom('members').where('id', '=', inv.id).where('status', '=', 'invited').executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}
