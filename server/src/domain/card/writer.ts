import type { Config } from '../../config';
import { llmClient } from '../llm/client';
import { writeEmbeddedCard, type CardInput } from './embedded';
import { llmCardWriter } from './llm_writer';
import type { CardStyle } from './style';

// The one way the routes get a card written. The embedded writer needs
// nothing outside this machine; a configured language model replaces it.

export interface CardWriter {
  /** "embedded" or "llm", kept with the card. */
  readonly name: string;
  write(input: CardInput): Promise<CardStyle>;
}

export const embeddedWriter: CardWriter = {
  name: 'embedded',
  async write(input) {
    return writeEmbeddedCard(input).style;
  },
};

/** The writer the settings call for. */
export function cardWriterFor(config: Config): CardWriter {
  return config.llm ? llmCardWriter(llmClient(config.llm)) : embeddedWriter;
}
