import type { Db } from '../../db';
import { nowIso } from '../../ids';
import { codeHashFrom } from './codes';

// The relative's side of an invitation. An invitation is a members row in the
// "invited" state. Home lists those whose phone matches the signed-in user's,
// but a number is only what its user typed, so a match alone opens nothing:
// answering takes the invitation's secret code, which only the share link
// carries, unless the user confirmed the number by a code sent in a text
// message (domain/family/phone_check.ts).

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

/** The open invitation sent to the user's own number, for a holder who confirmed that number. */
function byOwnPhone(db: Db, userId: string, invitationId: string) {
  return openInvitations(db, userId)
    .innerJoin('users as me', (j) => j.onRef('me.phone_key', '=', 'm.phone_key').on('me.id', '=', userId))
    .where('m.phone_key', '!=', '')
    .where('m.id', '=', invitationId)
    .select(['m.id', 'm.persona_id', 'p.name as persona_name'])
    .executeTakeFirst();
}

/** The code, or (null) the user's confirmed number: the caller has checked that it is confirmed. */
function opened(db: Db, userId: string, code: string | null, invitationId: string | null) {
  if (code !== null) return byCode(db, userId, code, invitationId);
  return invitationId === null ? Promise.resolve(undefined) : byOwnPhone(db, userId, invitationId);
}

/**
 * Joins the family the code opens (null: the invitation sent to the user's confirmed number);
 * null when it opens nothing (wrong, used or expired).
 */
export async function acceptInvitation(
  db: Db,
  userId: string,
  code: string | null,
  invitationId: string | null = null,
): Promise<{ id: string; persona_id: string; persona_name: string } | null> {
  return db.transaction().execute(async (trx) => {
    const inv = await opened(trx, userId, code, invitationId);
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

/** Declines (and removes) the invitation the code (or the confirmed number) opens; false when it opens none. */
export async function declineInvitation(db: Db, userId: string, code: string | null, invitationId: string | null = null): Promise<boolean> {
  const inv = await opened(db, userId, code, invitationId);
  if (!inv) return false;
  const r = await db.deleteFrom('members').where('id', '=', inv.id).where('status', '=', 'invited').executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}
