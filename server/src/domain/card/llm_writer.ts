/*
 * Produces a persona card with a single language model call. The job is first reduced to
 * measurements and the person's own lines, which go to the model with the answered interview
 * questions as one JSON message. The reply is parsed and checked for shape, then grounded:
 * quotations without support are dropped and lengths clipped. Parsing has to come first, since
 * grounding calls string and array methods on fields whose types it takes as proven. Any failure
 * is thrown, so a caller gets a whole card or none.
 */
import { z } from 'zod';
import { HttpError } from '../../errors';
import { LlmError, type LlmClient, type LlmMessage } from '../llm/client';
import { describeLanguages, describeStyle } from './embedded';
import { evidenceInWorker } from './pool';
import { LIST_KEYS, MAX_ITEM_CHARS, MAX_LIST_ITEMS, MAX_TEXT_CHARS, TEXT_KEYS, type CardStyle } from './style';
import { tokenize } from './text';
import type { CardJob, CardWriter } from './writer';

// The card written by a configured language model, from the same
// measurements as the embedded writer, the interview and samples of the
// person's real lines. Its answer must be the thirteen keys with their types,
// or it is refused; and the words it claims they said must be found in what
// they said or what the family told.

const SAMPLE_LINES = 60;
/**
 * Covers the model call alone: the clock starts when the signal is created, after the measuring is
 * done.
 */
const TIMEOUT_MS = 110_000;

// Types and keys are checked strictly; lengths are clipped afterwards rather than refused.
const answerSchema = z
  .object({
    ...Object.fromEntries(TEXT_KEYS.map((k) => [k, z.string()])),
    ...Object.fromEntries(LIST_KEYS.map((k) => [k, z.array(z.string())])),
  })
  .strict();

/**
 * The keys named in this prompt must stay in step with TEXT_KEYS and LIST_KEYS. The schema is
 * strict, so one key too many or too few refuses the whole answer.
 */
const SYSTEM = `You write the persona card of a person who has died, for their family to review and correct before anything is said in the person's name.
Use only the evidence you are given: measurements taken from the person's own messages, the family's interview answers, and samples of the person's real lines.
Never invent a trait, a name, a phrase, an event or a belief. Where the evidence says nothing, leave the field empty ("" or []).
Words the person said (what they called the user, greetings, goodbyes, phrases) must be copied exactly as they appear in the samples, the measurements or the interview.
Answer with one JSON object and nothing else, with exactly these keys:
summary (text), how_they_addressed_user (list of texts), greetings (list), goodbyes (list), signature_phrases (list), tone (text), humor (text), language_mix (text), sentence_style (text), topics_they_loved (list), values_and_advice (list), topics_to_avoid (list), never_say (list).`;

/** Lines of theirs spread over the whole corpus, the longest of each stretch. */
function samples(ownLines: string[]): string[] {
  const own = ownLines.map((t) => t.trim()).filter((t) => t.length > 0);
  if (own.length <= SAMPLE_LINES) return own;
  const step = own.length / SAMPLE_LINES;
  const out: string[] = [];
  for (let i = 0; i < SAMPLE_LINES; i += 1) {
    const stretch = own.slice(Math.floor(i * step), Math.floor((i + 1) * step));
    out.push(stretch.reduce((a, b) => (b.length > a.length && b.length <= 300 ? b : a), stretch[0]));
  }
  return out;
}

function parseAnswer(text: string): CardStyle {
  // Cutting from the first brace to the last tolerates prose or code fences around the object.
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  let value: unknown;
  try {
    value = start >= 0 && end > start ? JSON.parse(text.slice(start, end + 1)) : undefined;
  } catch {
    // Broken JSON and a reply without braces both become undefined, which the schema rejects, so
    // they end in the same 502 as a wrong shape.
    value = undefined;
  }
  const parsed = answerSchema.safeParse(value);
  if (!parsed.success)
    throw new HttpError(
      502,
      "The language model's answer was not a usable card, so nothing was changed. Please try again.",
    );
  return parsed.data as unknown as CardStyle;
}

/** Every word sequence the person wrote or said, and the family's answers: what a quoted item must be found in. */
function evidenceOf(ownLines: string[], interview: Record<string, string>): string {
  const parts: string[] = [];
  for (const line of ownLines) parts.push(tokenize(line).words.join(' '));
  for (const a of Object.values(interview)) parts.push(tokenize(a).words.join(' '));
  // The bar keeps a match from running across two lines, and the outer spaces let the first and
  // last words match as whole words.
  return ` ${parts.join(' | ')} `;
}

/**
 * Only these lists claim literal speech; the other lists are the model's own wording and are not
 * looked up.
 */
const QUOTED_KEYS = ['how_they_addressed_user', 'greetings', 'goodbyes', 'signature_phrases'] as const;

function ground(style: CardStyle, ownLines: string[], interview: Record<string, string>): CardStyle {
  const evidence = evidenceOf(ownLines, interview);
  const out = { ...style };
  for (const k of QUOTED_KEYS) {
    out[k] = style[k].filter((item) => {
      const words = tokenize(item).words.join(' ');
      // The spaces force whole words: "beta" is not found inside "betaji". An item that yields no
      // words is dropped.
      return words !== '' && evidence.includes(` ${words} `);
    });
  }
  for (const k of TEXT_KEYS) out[k] = style[k].slice(0, MAX_TEXT_CHARS);
  // Reads from out, not style, or the dropped quotations would return. Clipping after the filter
  // also keeps unsupported items from using up places.
  for (const k of LIST_KEYS) out[k] = out[k].slice(0, MAX_LIST_ITEMS).map((s) => s.slice(0, MAX_ITEM_CHARS));
  return out;
}

export function llmCardWriter(client: LlmClient): CardWriter {
  return {
    name: 'llm',
    async write(job: CardJob) {
      const { measurements: m, ownLines } = await evidenceInWorker(job);
      const answered = Object.fromEntries(Object.entries(job.interview).filter(([, v]) => v.trim() !== ''));
      const evidence = {
        person: job.persona,
        interview: answered,
        measured: {
          what_they_called_people: m.addressTerms,
          greetings: m.greetings,
          goodbyes: m.goodbyes,
          phrases_more_theirs_than_the_familys: m.phrases,
          distinctive_words: m.topics,
          language_mix: describeLanguages(m),
          style: describeStyle(m.style),
          lines_measured: m.personLines,
        },
        sample_lines: samples(ownLines),
      };
      const messages: LlmMessage[] = [
        { role: 'system', content: SYSTEM },
        { role: 'user', content: JSON.stringify(evidence) },
      ];
      let text: string;
      try {
        text = await client.complete(messages, {
          maxTokens: 2000,
          temperature: 0.2,
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
      } catch (err) {
        if (err instanceof LlmError) throw new HttpError(502, err.message);
        // An abort can surface under different names depending on the layer that reports it.
        if (
          err instanceof Error &&
          (err.name === 'AbortError' || err.name === 'TimeoutError' || err.name === 'APIUserAbortError')
        ) {
          throw new HttpError(504, 'The language model took too long to write the card. Please try again.');
        }
        throw err;
      }
      // Checked against all of their lines, not just the samples sent, so a phrase taken from the
      // measurements can still be found.
      return ground(parseAnswer(text), ownLines, job.interview);
    },
  };
}
