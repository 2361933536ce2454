import path from 'node:path';
import type { Config } from './config';
import type { Db } from './db';
import type { UserRecord } from './domain/accounts/store';
import { jobHandlers } from './domain/jobs/handlers';
import { JobQueue } from './domain/jobs/queue';
import { startLunarService, type LunarService } from './domain/lunar/service';
import { liveKitRooms } from './domain/calls/livekit';
import { Calls } from './domain/calls/service';
import { liveKitAgents } from './domain/calls/agent/worker';
import { StorageReserve } from './domain/storage_reserve';

// What every route reaches through `app.ctx`.
export interface AppContext {
  config: Config;
  db: Db;
  /** Folder of uploaded files, beside the database; files are named by id, never by the client's name. */
  uploadsDir: string;
  /** The background job queue; started and stopped with the app. */
  jobs: JobQueue;
  /** The lunar calendar; its worker thread ends with the app. */
  lunar: LunarService;
  /** Live calls: their rooms, agents and the checks that end them; run and stopped with the app. */
  calls: Calls;
  /** Space held back for signing in on a full disk. */
  reserve: StorageReserve;
  /** The clock of the chat (its turns, the idle end of conversations); the real one unless a test sets it. */
  now: () => Date;
}

export function uploadsDirOf(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

export function reserveFileOf(dataDir: string): string {
  return path.join(dataDir, 'reserve');
}

export function makeContext(config: Config, db: Db, now: () => Date = () => new Date()): AppContext {
  const uploadsDir = uploadsDirOf(config.dataDir);
  const lunar = startLunarService();
  // The persona's voice agents need both LiveKit and speech recognition; without them no call starts.
  const agents = config.livekit && config.stt ? liveKitAgents(config.livekit, { warmProcesses: config.callWarmAgents }) : null;
  const calls = new Calls({ db, config, rooms: config.livekit ? liveKitRooms(config.livekit) : null, agents });
  const reserve = new StorageReserve(reserveFileOf(config.dataDir));
  reserve.refill();
  return { config, db, uploadsDir, jobs: new JobQueue({ db, config, uploadsDir, handlers: jobHandlers }), lunar, calls, reserve, now };
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    /** The signed-in user; set by the authenticate hook on every signed-in route. */
    userId: string;
    /** The signed-in user's account as it stood when the request began (read with the session). */
    account: UserRecord;
  }
}
