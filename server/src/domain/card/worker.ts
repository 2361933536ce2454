import Database from 'better-sqlite3';
import { CORPUS_SQL, TRANSCRIPTS_SQL, toMessages, toTranscripts, type CorpusRow } from './corpus';
import { composeCard, selfNames, type CardInput, type CardPersona } from './embedded';
import { measure, type Measurements } from './measure';
import type { CardStyle } from './style';

// Runs in a worker thread (see pool.ts): reading and measuring a corpus of a
// hundred thousand messages takes seconds of CPU that must not stall other
// families' requests. The thread reads the database itself, read-only, so the
// messages never cross between threads.

export interface CardTask {
  /** "card": the embedded writer's card; "evidence": what the language model is given. */
  op: 'card' | 'evidence';
  dbPath: string;
  personaId: string;
  persona: CardPersona;
  interview: Record<string, string>;
}

export interface Evidence {
  measurements: Measurements;
  /** The person's lines and transcripts, in order. */
  ownLines: string[];
}

const connections = new Map<string, Database.Database>();

function open(dbPath: string): Database.Database {
  let c = connections.get(dbPath);
  if (!c) {
    c = new Database(dbPath, { readonly: true, fileMustExist: true });
    c.pragma('busy_timeout = 5000');
    connections.set(dbPath, c);
  }
  return c;
}

function input(task: CardTask): CardInput {
  const db = open(task.dbPath);
  const rows = db.prepare(CORPUS_SQL).all(task.personaId, task.personaId) as CorpusRow[];
  const transcripts = db.prepare(TRANSCRIPTS_SQL).all(task.personaId) as { text: string }[];
  return {
    persona: task.persona,
    interview: task.interview,
    messages: toMessages(rows),
    transcripts: toTranscripts(transcripts),
  };
}

export default function run(task: CardTask): CardStyle | Evidence {
  const i = input(task);
  const measurements = measure(i.messages, i.transcripts, selfNames(i.persona));
  if (task.op === 'card') return composeCard(i, measurements);
  const ownLines = [...i.messages.filter((m) => m.isPerson).map((m) => m.text), ...i.transcripts];
  return { measurements, ownLines };
}
