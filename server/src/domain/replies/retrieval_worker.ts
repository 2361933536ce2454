import Database from 'better-sqlite3';
import type { RetrievedPair } from './engine';
import type { Concept } from './query';
import { findPairsWith, type PairRow } from './store';

// Runs in a worker thread (see retrieval_pool.ts): the pairs search of a chat
// turn (its ranking, the long part), on a read-only connection of its own, while the service's thread
// stores the user's message and checks it.

export interface RetrievalTask {
  dbPath: string;
  personaId: string;
  /** What the message is searched for (searchConcepts, on the service's connection). */
  concepts: Concept[];
}

interface Connection {
  db: Database.Database;
  statements: Map<string, Database.Statement>;
}

const connections = new Map<string, Connection>();

function open(dbPath: string): Connection {
  let c = connections.get(dbPath);
  if (!c) {
    const db = new Database(dbPath, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    c = { db, statements: new Map() };
    connections.set(dbPath, c);
  }
  return c;
}

export default async function run(task: RetrievalTask): Promise<RetrievedPair[]> {
  const c = open(task.dbPath);
  return findPairsWith(
    async (sql, params) => {
      let stmt = c.statements.get(sql);
      if (!stmt) {
        stmt = c.db.prepare(sql);
        c.statements.set(sql, stmt);
      }
      return stmt.all(...params) as PairRow[];
    },
    task.personaId,
    task.concepts,
  );
}
