import type { Config } from '../../config';
import { llmClient } from '../llm/client';
import type { CardPersona } from './embedded';
import { llmCardWriter } from './llm_writer';
import { cardInWorker } from './pool';
import type { CardStyle } from './style';

// The one way the routes get a card written. The embedded writer needs
// nothing outside this machine; a configured language model replaces it.
// Both read the corpus in a worker thread.

export interface CardJob {
  /** The database file, which the worker opens read-only. */
  dbPath: string;
  personaId: string;
  persona: CardPersona;
  interview: Record<string, string>;
}

export interface CardWriter {
  /** "embedded" or "llm", kept with the card. */
  readonly name: string;
  write(job: CardJob): Promise<CardStyle>;
}

export const embeddedWriter: CardWriter = {
  name: 'embedded',
  write: (job) => cardInWorker(job),
};

/** The writer the settings call for. */
export function cardWriterFor(config: Config): CardWriter {
  return config.llm ? llmCardWriter(llmClient(config.llm)) : embeddedWriter;
}
