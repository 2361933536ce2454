import type { Db } from '../db';
import { forbidden, notFound } from '../errors';

// Who may see and change a persona, in one place. The owner may do
// everything; an active member (a relative who accepted an invitation) may
// see it and contribute; anyone else learns nothing, not even that it exists.

export type PersonaRole = 'owner' | 'member';

export interface PersonaAccess {
  personaId: string;
  ownerId: string;
  role: PersonaRole;
}

export const PERSONA_NOT_FOUND = 'We could not find that persona.';

/** The caller's access to a persona; 404 when the caller is neither its owner nor an active member. */
export async function personaAccess(db: Db, personaId: string, userId: string): Promise<PersonaAccess> {
  const row = await db
    .selectFrom('personas as p')
    .leftJoin('members as m', (j) => j.onRef('m.persona_id', '=', 'p.id').on('m.user_id', '=', userId).on('m.status', '=', 'active'))
    .select(['p.id', 'p.owner_id', 'm.id as member_id'])
    .where('p.id', '=', personaId)
    .executeTakeFirst();
  if (!row) throw notFound(PERSONA_NOT_FOUND);
  if (row.owner_id === userId) return { personaId: row.id, ownerId: row.owner_id, role: 'owner' };
  if (row.member_id) return { personaId: row.id, ownerId: row.owner_id, role: 'member' };
  throw notFound(PERSONA_NOT_FOUND);
}

/** Like personaAccess, and a member gets 403 for what only the owner may do. */
export async function ownerAccess(db: Db, personaId: string, userId: string): Promise<PersonaAccess> {
  const access = await personaAccess(db, personaId, userId);
  if (access.role !== 'owner') throw forbidden();
  return access;
}
