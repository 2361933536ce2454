import path from 'node:path';
import type { Config } from './config';
import type { Db } from './db';

// What every route reaches through `app.ctx`.
export interface AppContext {
  config: Config;
  db: Db;
  /** Folder of uploaded files, beside the database; files are named by id, never by the client's name. */
  uploadsDir: string;
}

export function makeContext(config: Config, db: Db): AppContext {
  return { config, db, uploadsDir: path.join(config.dataDir, 'uploads') };
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
  interface FastifyRequest {
    /** The signed-in user; set by the authenticate hook on every signed-in route. */
    userId: string;
  }
}
