import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Db } from '../db';
import { unauthorized } from '../errors';
import { SESSION_ENDED } from '../plugins/authenticate';
import { PHONE_CHARS } from '@velmorrow/common/contact';
import { line, parseBody, personName, phone, phoneColumns } from '../validation';

// Empty texts clear the trusted contact: it then reads as not set.
const optionalText = (label: string, max: number) => line(label, 0, max).transform((s) => (s === '' ? null : s));

const patchBody = z
  .object({
    name: personName,
    phone,
    trusted_contact_name: optionalText('Trusted contact name', 100).nullable(),
    trusted_contact_phone: optionalText('Trusted contact phone', 32)
      .refine((s) => s === null || PHONE_CHARS.test(s), 'Enter a valid phone number for your trusted contact')
      .nullable(),
  })
  .partial()
  .strict();

export async function userRecord(db: Db, userId: string) {
  const u = await db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'phone', 'trusted_contact_name', 'trusted_contact_phone', 'created_at'])
    .where('id', '=', userId)
    .executeTakeFirst();
  // A session whose account is gone is no session.
  if (!u) throw unauthorized(SESSION_ENDED);
  return u;
}

export default async function meRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;

  app.get('/me', async (req) => userRecord(db, req.userId));

  app.patch('/me', async (req) => {
    const body = parseBody(patchBody, req.body);
    const changes: Record<string, string | null> = {};
    if (body.name !== undefined) changes.name = body.name;
    if (body.phone !== undefined) Object.assign(changes, phoneColumns(body.phone));
    if (body.trusted_contact_name !== undefined) changes.trusted_contact_name = body.trusted_contact_name;
    if (body.trusted_contact_phone !== undefined) changes.trusted_contact_phone = body.trusted_contact_phone;
    if (Object.keys(changes).length) await db.updateTable('users').set(changes).where('id', '=', req.userId).execute();
    return userRecord(db, req.userId);
  });
}
