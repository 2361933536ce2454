import type { Db } from '../../db';
import { conflict, invalid, notFound } from '../../errors';
import { newId, nowIso } from '../../ids';
import { phoneColumns } from '../../validation';
import { e164 } from '../../phones';
import { newInvitationCode } from '../invitations/codes';
import type { Viewer } from '../vault/items';
import { discardPendingOf } from './contributions';

// The owner's side of the family: inviting relatives by phone, the list of
// those invited or joined, and removing one. Invitations are members rows in
// the "invited" state; joining makes them "active".

export const MEMBER_NOT_FOUND = 'That relative is no longer in this family.';

export interface MemberRecord {
  id: string;
  name: string;
  relation: string;
  status: string;
}

export interface Invite {
  name: string;
  phone: string;
  relation: string;
}

/** Relatives invited or joined, in the order they were invited. Nobody's phone is in the answer. */
export async function listMembers(db: Db, personaId: string): Promise<MemberRecord[]> {
  return db
    .selectFrom('members')
    .select(['id', 'name', 'relation', 'status'])
    .where('persona_id', '=', personaId)
    .where('status', 'in', ['invited', 'active'])
    .orderBy('created_at')
    .orderBy('id')
    .execute();
}

/**
 * Invites a relative, or renews the open invitation of that phone (a new code: the old
 * one no longer opens it). Answers the member and the message that carries the code.
 */
export async function inviteMember(
  db: Db,
  o: { personaId: string; ownerId: string; publicUrl: string; invite: Invite },
): Promise<MemberRecord & { share_text: string }> {
  const international = e164(o.invite.phone);
  if (!international) throw invalid('Enter a valid mobile number: ten digits for India, or the full number with + and the country code.');
  const phone = phoneColumns(o.invite.phone);
  return db.transaction().execute(async (trx) => {
    const who = await trx
      .selectFrom('personas as p')
      .innerJoin('users as owner', 'owner.id', 'p.owner_id')
      .select(['p.name as persona_name', 'owner.name as owner_name', 'owner.phone_key as owner_key'])
      .where('p.id', '=', o.personaId)
      .executeTakeFirstOrThrow();
    if (who.owner_key === phone.phone_key) throw invalid('That is your own mobile number. Invite a relative with theirs.');
    const joined = await trx
      .selectFrom('members as m')
      .leftJoin('users as u', 'u.id', 'm.user_id')
      .select('m.name')
      .where('m.persona_id', '=', o.personaId)
      .where('m.status', '=', 'active')
      .where((eb) => eb.or([eb('m.phone_key', '=', phone.phone_key), eb('u.phone_key', '=', phone.phone_key)]))
      .executeTakeFirst();
    if (joined) throw conflict(`${joined.name} has already joined this family with that number.`);
    const code = newInvitationCode();
    const open = await trx
      .selectFrom('members')
      .select('id')
      .where('persona_id', '=', o.personaId)
      .where('status', '=', 'invited')
      .where('phone_key', '=', phone.phone_key)
      .orderBy('created_at')
      .executeTakeFirst();
    const fields = { name: o.invite.name, relation: o.invite.relation, ...phone, code_hash: code.hash, code_expires_at: code.expiresAt };
    let id: string;
    if (open) {
      id = open.id;
      await trx.updateTable('members').set(fields).where('id', '=', id).execute();
    } else {
      id = newId();
      await trx
        .insertInto('members')
        .values({ id, persona_id: o.personaId, user_id: null, status: 'invited', invited_by: o.ownerId, created_at: nowIso(), joined_at: null, ...fields })
        .execute();
    }
    const link = `${o.publicUrl}/join/${code.code}`;
    const share_text =
      `${who.owner_name} has invited you to Velmorrow, where our family keeps the memories of ${who.persona_name}. ` +
      `Open ${link} and sign in or sign up with your mobile number ${international} to add your memories and talk with them. ` +
      `The link is for you alone and works for 30 days.`;
    return { id, name: o.invite.name, relation: o.invite.relation, status: 'invited', share_text };
  });
}

/**
 * Removes a relative or withdraws an invitation: from now on the persona answers them 404. What they
 * still had waiting for review is discarded with its files; what the owner approved stays.
 */
export async function removeMember(db: Db, uploadsDir: string, owner: Viewer, memberId: string): Promise<void> {
  const gone = await db
    .deleteFrom('members')
    .where('id', '=', memberId)
    .where('persona_id', '=', owner.personaId)
    .returning('user_id')
    .executeTakeFirst();
  if (!gone) throw notFound(MEMBER_NOT_FOUND);
  if (gone.user_id) await discardPendingOf(db, uploadsDir, owner, gone.user_id);
}
