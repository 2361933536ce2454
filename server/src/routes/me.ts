import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Db } from '../db';
import { ZipArchive } from 'archiver';
import { deleteAccount } from '../domain/deletion/account';
import { writeExport } from '../domain/export/archive';
import { todayIn } from '../domain/remembrance/store';
import { updateProfile, userRecord, type UserRecord } from '../domain/accounts/store';
import { unauthorized } from '../errors';
import { SESSION_ENDED } from '../plugins/authenticate';
import { isValidMobile, PHONE_MAX_LENGTH } from '@velmorrow/common/contact';
import { line, parseBody, personName, phone } from '../validation';

// Empty texts clear the trusted contact: it then reads as not set.
const optionalText = (label: string, max: number) => line(label, 0, max).transform((s) => (s === '' ? null : s));

const patchBody = z
  .object({
    name: personName,
    phone,
    trusted_contact_name: optionalText('Trusted contact name', 80).nullable(),
    // By the rule the sign-up form's mobile number follows: it is offered as a number to call.
    trusted_contact_phone: optionalText('Trusted contact phone', PHONE_MAX_LENGTH)
      .refine((s) => s === null || isValidMobile(s), 'Enter a valid phone number for your trusted contact')
      .nullable(),
  })
  .partial()
  .strict();

async function currentUser(db: Db, userId: string): Promise<UserRecord> {
  const u = await userRecord(db, userId);
  // A session whose account is gone is no session.
  if (!u) throw unauthorized(SESSION_ENDED);
  return u;
}

const text = { type: 'string' } as const;
const textOrNull = { type: ['string', 'null'] } as const;

// GET /me is read at every start of the app: its answer goes through Fastify's compiled serialiser.
const userResponse = {
  200: {
    type: 'object',
    properties: {
      id: text,
      name: text,
      email: text,
      phone: text,
      trusted_contact_name: textOrNull,
      trusted_contact_phone: textOrNull,
      created_at: text,
    },
    required: ['id', 'name', 'email', 'phone', 'trusted_contact_name', 'trusted_contact_phone', 'created_at'],
  },
} as const;

export default async function meRoutes(app: FastifyInstance): Promise<void> {
  const { db, uploadsDir } = app.ctx;

  // The account was read with the session, in the same statement.
  app.get('/me', { schema: { response: userResponse } }, async (req) => req.account);

  app.patch('/me', { schema: { response: userResponse } }, async (req) => {
    await updateProfile(db, req.userId, parseBody(patchBody, req.body));
    return currentUser(db, req.userId);
  });

  // The zip is streamed while it is written, so its size is not known ahead. A failure part-way
  // breaks the connection off: the download then fails instead of ending as a zip that looks whole.
  app.get('/account/export', async (req, reply) => {
    await currentUser(db, req.userId);
    const archive = new ZipArchive({ zlib: { level: 6 } });
    writeExport(db, uploadsDir, req.userId, archive, { lunar: app.ctx.lunar, today: todayIn(app.ctx.config.timeZone) }).catch((err: unknown) => {
      if (!archive.destroyed) req.log.error({ err }, 'the export failed part-way');
      archive.destroy(err instanceof Error ? err : new Error(String(err)));
    });
    return reply
      .header('content-type', 'application/zip')
      .header('content-disposition', `attachment; filename="velmorrow-export-${Date.now()}.zip"`)
      .send(archive);
  });

  // Everything of the account goes at once; its tokens stop working with it.
  app.delete('/account', async (req, reply) => {
    await deleteAccount(db, uploadsDir, req.userId);
    return reply.code(204).send();
  });
}
