import { hash, randomBytes } from 'node:crypto';

/** A random identifier: 128 bits, URL-safe. */
export function newId(): string {
  return randomBytes(16).toString('base64url');
}

/** A bearer token: 256 random bits. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

// (The one-shot hash: a quarter of createHash's time, and every signed-in request hashes its token.)
export function sha256(text: string): string {
  return hash('sha256', text, 'hex');
}

export function nowIso(): string {
  return new Date().toISOString();
}
