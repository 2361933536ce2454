import { hash, verify } from '@node-rs/argon2';

// argon2id at OWASP's minimum for it: 19 MiB, 2 passes, 1 lane.
// (Algorithm is a const enum in the typings; 2 is Argon2id.)
export const ARGON2_OPTIONS = { algorithm: 2, memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2_OPTIONS);
}

// Checked against when the e-mail is unknown, so that answer takes as long as a wrong password.
let decoy: Promise<string> | null = null;

export async function verifyPassword(storedHash: string | null, password: string): Promise<boolean> {
  if (storedHash === null) {
    decoy ??= hashPassword('not a real password, only spends the same time');
    await verify(await decoy, password).catch(() => false);
    return false;
  }
  try {
    return await verify(storedHash, password);
  } catch {
    return false;
  }
}
