import { buildApp } from './app';
import { ConfigError, loadConfig } from './config';
import { uploadsDirOf } from './context';
import { openDatabase } from './db';
import { pruneSessions } from './domain/auth/sessions';
import { loadShippedScorer, ScorerFileError } from './domain/safety/scorer';
import { sweepUploads } from './domain/sweep';
import { makeLogger } from './logger';

// Starts the service: settings, database (migrated), HTTP. SIGINT or SIGTERM
// stops taking new requests, lets those in flight finish, closes the
// database and exits; a second signal exits at once.

// Files and folders the service makes (the database, uploads) are its user's alone.
process.umask(0o077);

let config;
try {
  config = loadConfig();
} catch (err) {
  if (err instanceof ConfigError) {
    console.error(err.message);
    process.exit(2);
  }
  throw err;
}
// The learned half of the safety check: without it no message could be checked, so nothing starts.
try {
  loadShippedScorer();
} catch (err) {
  if (err instanceof ScorerFileError) {
    console.error(err.message);
    process.exit(2);
  }
  throw err;
}

const logger = makeLogger(config.logLevel);
const database = await openDatabase(config.dataDir);
// Nothing is running yet: what a crash left behind can go safely.
await pruneSessions(database.db);
await sweepUploads(database.db, uploadsDirOf(config.dataDir), logger);
const app = await buildApp({ config, db: database.db, logger });
try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  logger.fatal({ err }, 'could not listen');
  await database.close();
  process.exit(1);
}
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const shown = ['0.0.0.0', '127.0.0.1', '::', '::1'].includes(config.host) ? 'localhost' : config.host;
// A service told to take any free port (PORT=0) is reached at the one it got: invitation links must carry it.
if (config.port === 0 && !process.env.VELMORROW_PUBLIC_URL) config.publicUrl = `http://${shown}:${port}`;
console.log(`Velmorrow is running at http://${shown}:${port}`);
// The lunar worker (half a second of loading) starts once the service has settled, so that neither a
// quick restart nor the first remembrance page waits for it.
setTimeout(() => app.ctx.lunar.warm(), 5_000).unref();

let stopping = false;

async function stop(signal: string): Promise<void> {
  if (stopping) process.exit(1);
  stopping = true;
  logger.info({ signal }, 'stopping');
  // Requests still running after this long are cut off rather than holding the stop forever.
  const force = setTimeout(() => process.exit(1), 15_000);
  force.unref();
  // A connection that finishes its last request while we stop becomes idle only then: close it as soon as it does.
  const reaper = setInterval(() => app.server.closeIdleConnections(), 50);
  try {
    await app.close();
    clearInterval(reaper);
    await database.close();
    logger.info('stopped');
    process.exit(0);
  } catch (err) {
    logger.error({ err }, 'stop failed');
    process.exit(1);
  }
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => void stop(sig));
