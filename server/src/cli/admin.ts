// The review desk for proof documents, for the person who checks them:
//   admin pending                   personas waiting for a decision, one JSON object a line, with their documents
//   admin verify PERSONA_ID         the proof holds: the persona goes live
//   admin reject PERSONA_ID REASON  the proof does not hold; the owner reads REASON
// It opens the same database as the service (set VELMORROW_DATA_DIR as for the service); both may run at once.
import path from 'node:path';
import { loadConfig, type Config } from '../config';
import { openDatabase, type Db } from '../db';
import { pendingPersonas, rejectPersona, VerificationError, verifyPersona } from '../domain/verification/decisions';
import { storedPath } from '../domain/storage';

const USAGE = `usage:
  ./run admin pending
  ./run admin verify PERSONA_ID
  ./run admin reject PERSONA_ID "reason the family will read"`;

export class UsageError extends Error {}

/** Runs one command; answers the lines to print. */
export async function runAdmin(args: string[], db: Db, config: Config): Promise<string[]> {
  const [command, ...rest] = args;
  const uploadsDir = path.join(config.dataDir, 'uploads');
  switch (command) {
    case 'pending': {
      if (rest.length > 0) throw new UsageError(USAGE);
      const pending = await pendingPersonas(db);
      if (pending.length === 0) return ['Nothing is waiting for review.'];
      return pending.map((p) =>
        JSON.stringify({ ...p, documents: p.documents.map((d) => ({ ...d, file: storedPath(uploadsDir, d.file) })) }),
      );
    }
    case 'verify': {
      if (rest.length !== 1) throw new UsageError(USAGE);
      await verifyPersona(db, rest[0], config.verification);
      return [`Verified ${rest[0]}: the persona is active.`];
    }
    case 'reject': {
      if (rest.length !== 2) throw new UsageError(USAGE);
      await rejectPersona(db, rest[0], rest[1], config.verification);
      return [`Rejected ${rest[0]}: the owner will read the reason.`];
    }
    default:
      throw new UsageError(USAGE);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  let code = 0;
  let opened: Awaited<ReturnType<typeof openDatabase>> | null = null;
  try {
    const config = loadConfig();
    opened = await openDatabase(config.dataDir);
    for (const line of await runAdmin(process.argv.slice(2), opened.db, config)) console.log(line);
  } catch (err) {
    console.error(
      err instanceof UsageError || err instanceof VerificationError ? err.message : `admin: ${(err as Error).message}`,
    );
    code = err instanceof UsageError ? 2 : 1;
  } finally {
    await opened?.close();
  }
  process.exit(code);
}
