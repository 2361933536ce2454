import crypto from 'node:crypto';
import { invitationCodeFrom } from '@velmorrow/common/invitation';

// The secret that opens an invitation: 144 random bits, written in the share
// link. Only its hash is stored, so a copy of the database opens nothing.

export const CODE_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export function newInvitationCode(): { code: string; hash: string; expiresAt: string } {
  const code = crypto.randomBytes(18).toString('base64url');
  return { code, hash: hashInvitationCode(code), expiresAt: new Date(Date.now() + CODE_LIFETIME_MS).toISOString() };
}

export function hashInvitationCode(code: string): string {
  return crypto.createHash('sha256').update(code).digest('hex');
}

/** The hash of the code in what the relative pasted (the whole message, the link or the code), or null. */
export function codeHashFrom(text: string): string | null {
  const code = invitationCodeFrom(text);
  return code ? hashInvitationCode(code) : null;
}
