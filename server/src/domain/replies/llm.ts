import type { LlmClient, LlmMessage } from '../llm/client';
import { findReplyProblem } from '../safety/check';
import { composeReply, embeddedEngine, usualLines, type Reply, type ReplyEngine, type ReplyInput } from './engine';

// Replies written by a configured language model, in the person's manner:
// prompted with the approved card, the person's real lines that fit the
// message as examples, and the memories that share its words. What it writes
// is checked a sentence at a time before anything is sent, so a sentence that
// encourages harm never reaches the user (the turn becomes a safety message)
// and one that claims to be alive or human is cut off.

/** A generated reply said something harmful: the turn must show helplines instead. */
export class UnsafeReply extends Error {
  constructor(readonly rule: string) {
    super('unsafe reply');
    this.name = 'UnsafeReply';
  }
}

const MAX_EXAMPLES = 8;
const MAX_MEMORIES = 4;
const MAX_HISTORY = 12;

function list(items: string[]): string {
  return items.length ? items.map((s) => `- ${s}`).join('\n') : '- (none)';
}

export function systemPrompt(input: ReplyInput): string {
  const c = input.card;
  const examples = input.candidates.slice(0, MAX_EXAMPLES).map((p) => (p.prompt ? `Family: ${p.prompt.replace(/\n/g, ' / ')}\nThem: ${p.answer.join(' / ')}` : `Them: ${p.answer.join(' / ')}`));
  const general = usualLines(input, 10);
  const memories = input.memories.slice(0, MAX_MEMORIES).map((m) => `${m.title ? `${m.title}: ` : ''}${m.text.slice(0, 600)}`);
  return [
    `You write the next chat message in the manner of ${input.personaName}, who has died, for a family member who misses them. You are an AI recreation built from the family's memories: never claim to be alive, human or the real ${input.personaName}, and never say you are not an AI. If asked, say gently that you are an AI recreation.`,
    'Write as they wrote: their language mix, script, length and warmth; short chat messages, one to three lines. Use their own phrases where they fit. Never invent facts, events, names or promises that the material below does not give; when you do not know, say so warmly or ask about it. Never encourage harm of any kind.',
    c
      ? [
          `About them: ${c.summary}`,
          `Tone: ${c.tone}. Humour: ${c.humor}. Language: ${c.language_mix}. Sentences: ${c.sentence_style}.`,
          `What they called the user:\n${list(c.how_they_addressed_user)}`,
          `Greetings:\n${list(c.greetings)}`,
          `Goodbyes:\n${list(c.goodbyes)}`,
          `Phrases they used:\n${list(c.signature_phrases)}`,
          `Topics they loved:\n${list(c.topics_they_loved)}`,
          `Their values and advice:\n${list(c.values_and_advice)}`,
          `Never bring up:\n${list(c.topics_to_avoid)}`,
          `Never say:\n${list(c.never_say)}`,
        ].join('\n')
      : '',
    `Their real messages that fit this moment (examples of how they answered):\n${examples.join('\n\n') || '(none)'}`,
    `Lines they often said:\n${list(general)}`,
    `What the family remembers:\n${list(memories)}`,
  ]
    .filter(Boolean)
    .join('\n\n');
}

export function llmMessages(input: ReplyInput): LlmMessage[] {
  return [
    { role: 'system', content: systemPrompt(input) },
    ...input.history.slice(-MAX_HISTORY).map((h): LlmMessage => ({ role: h.role === 'user' ? 'user' : 'assistant', content: h.text })),
    { role: 'user', content: input.message },
  ];
}

// A sentence ends at . ! ? । or a line break (and the spaces after it).
const SENTENCE_END = /[.!?।\n]+\s*/g;

/**
 * Passes the model's text on a sentence at a time, each checked first.
 * Harm stops the turn (UnsafeReply); a claim to be alive or human ends the
 * reply before that sentence.
 */
export async function* checkedSentences(source: AsyncIterable<string>): AsyncGenerator<string> {
  let buffer = '';
  const release = function* (sentence: string): Generator<string, boolean> {
    const problem = findReplyProblem(sentence);
    if (problem?.problem === 'harm') throw new UnsafeReply(problem.rule);
    if (problem) return false;
    if (sentence) yield sentence;
    return true;
  };
  for await (const piece of source) {
    buffer += piece;
    let cut = -1;
    for (const m of buffer.matchAll(SENTENCE_END)) if (m.index + m[0].length < buffer.length || /\s$/.test(m[0])) cut = m.index + m[0].length;
    if (cut > 0) {
      const ready = buffer.slice(0, cut);
      buffer = buffer.slice(cut);
      if (!(yield* release(ready))) return;
    }
  }
  yield* release(buffer);
}

export function llmEngine(client: LlmClient): ReplyEngine {
  return {
    name: 'llm',
    reply(input: ReplyInput, signal?: AbortSignal): Reply {
      let wrote = false;
      let fallback: string[] | null = null;
      const pieces = (async function* () {
        try {
          for await (const s of checkedSentences(client.stream(llmMessages(input), { signal, maxTokens: 300, temperature: 0.7 }))) {
            wrote = true;
            yield s;
          }
        } catch (err) {
          // A model that fails before writing anything is replaced by the embedded engine; a reply cut midway fails the turn.
          if (wrote || err instanceof UnsafeReply || signal?.aborted) throw err;
          const embedded = embeddedEngine.reply(input);
          yield* embedded.pieces;
          fallback = embedded.lines();
          return;
        }
        if (!wrote) {
          const { text, lineKeys } = composeReply(input);
          fallback = lineKeys;
          yield text;
        }
      })();
      return { pieces, lines: () => fallback ?? [] };
    },
  };
}
