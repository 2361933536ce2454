import type { Db } from '../../db';
import type { LlmClient } from '../llm/client';
import { foldWord, ftsMatch, searchWords } from '../search/fold';
import { itemsById, rankedMatches, type MemoryItemRecord, type Viewer } from './items';

// A question to the vault is answered from the vault only. The best passages
// are found with the search index; the embedded answer is extractive: the
// sentences of those passages that share most of the question's words,
// quoted plainly and said to come from the family's memories. Nothing is
// made up, and nothing the viewer may not see is used: approved memories,
// and the viewer's own pending ones.

export interface AskAnswer {
  answer: string;
  sources: MemoryItemRecord[];
}

export const NOTHING_FOUND =
  "I couldn't find anything about that in your family's memories yet. If you remember it, add it as a story above, so it is kept.";

// Words that carry no subject of their own in English and Hinglish questions; asked alone they find everything.
const STOP_WORDS = new Set(
  (
    'a an the and or but if of at by for with about to from in on into is are was were be been being do does did done have has had ' +
    'i me my mine we us our you your he him his she her it its they them their what who whom whose which when where why how ' +
    'this that these those there here can could would should will shall may might must not no yes so than then too very just ' +
    'say said says tell told remember ever always any some all one ' +
    'kya kaun kab kahan kaise kyun kyu kyon ka ki ke ko se me mein mai main hai hain tha thi the ho hota hoti aur ya par pe bhi ' +
    'ne na nahi nahin unka unki unke uska uski uske mera meri mere tera teri tumhara apna apni apne woh wo yeh ye'
  ).split(/\s+/),
);

const FOLDED_STOP = new Set([...STOP_WORDS].map(foldWord));

/** The question's words that say what it is about, as written. */
export function subjectWords(question: string): string[] {
  return searchWords(question).filter((w) => !STOP_WORDS.has(w) && !FOLDED_STOP.has(foldWord(w)) && w.length > 1);
}

/** How many passages the answer is looked for in. */
const PASSAGES = 6;
const MAX_SENTENCES = 3;
const MAX_ANSWER_CHARS = 600;

export interface Passage {
  item: MemoryItemRecord;
  rank: number;
}

/** The best passages for a question among the memories the viewer may ask about. */
export async function retrieve(db: Db, viewer: Viewer, question: string, limit = PASSAGES): Promise<Passage[]> {
  const match = ftsMatch(subjectWords(question).join(' '), 'any');
  if (!match) return [];
  const items = await itemsById(db, viewer, await rankedMatches(db, viewer, match, limit, { approvedOrOwn: true }));
  return items.map((item, rank) => ({ item, rank }));
}

/** A text's sentences and lines, the person's speaker tag written plainly. */
export function sentences(text: string): string[] {
  return text
    .replace(/ \(them\):/g, ':')
    .split(/\n+|(?<=[.!?।|])\s+/u)
    .map((s) => s.replace(/\s+/g, ' ').trim())
    .filter((s) => searchWords(s).length > 0);
}

interface Scored {
  text: string;
  hits: number;
  score: number;
  item: MemoryItemRecord;
  order: number;
}

/** How many of the wanted (folded) words a text has. */
function hitsIn(text: string, wanted: Set<string>): number {
  const words = new Set(searchWords(text).map(foldWord));
  let hits = 0;
  for (const w of wanted) if (words.has(w)) hits += 1;
  return hits;
}

// What counts as on the subject: as many of the question's words as the best
// text has, or one fewer when that is three or more. A name alone ("Papa")
// matches half the vault and answers nothing.
const enough = (best: number) => (best >= 3 ? best - 1 : best);

/** The passages that are about what the question asks, best first. */
export function relevant(question: string, passages: Passage[]): Passage[] {
  const wanted = new Set(subjectWords(question).map(foldWord).filter(Boolean));
  const scored = passages.map((p) => ({ p, hits: hitsIn([p.item.title ?? '', p.item.text].join(' '), wanted) }));
  const best = Math.max(0, ...scored.map((s) => s.hits));
  return best === 0 ? [] : scored.filter((s) => s.hits >= enough(best)).map((s) => s.p);
}

/** The embedded answer: the passages' sentences that share most of the question's words. */
export function extractiveAnswer(question: string, passages: Passage[]): AskAnswer {
  const wanted = new Set(subjectWords(question).map(foldWord).filter(Boolean));
  if (wanted.size === 0 || passages.length === 0) return { answer: NOTHING_FOUND, sources: [] };
  const scored: Scored[] = [];
  let order = 0;
  for (const { item, rank } of passages) {
    const texts = [...(item.title ? [item.title] : []), ...sentences(item.text)];
    for (const text of texts) {
      const hits = hitsIn(text, wanted);
      // More of the question's words first; among equals, the better passage, then the shorter sentence.
      if (hits > 0)
        scored.push({ text, hits, score: hits * 10 - rank - Math.min(text.length, 400) / 400, item, order: order++ });
    }
  }
  if (scored.length === 0) return { answer: NOTHING_FOUND, sources: [] };
  const best = [...scored].sort((a, b) => b.score - a.score);
  const floor = enough(best[0].hits);
  const picked: Scored[] = [];
  let length = 0;
  for (const s of best) {
    if (picked.length >= MAX_SENTENCES) break;
    if (s.hits < floor || picked.some((p) => p.text === s.text)) continue;
    if (picked.length > 0 && length + s.text.length > MAX_ANSWER_CHARS) continue;
    picked.push(s);
    length += s.text.length;
  }
  // Read in the order the memories tell them.
  picked.sort((a, b) => a.order - b.order);
  const quoted = picked.map((p) => cut(p.text, MAX_ANSWER_CHARS)).map((t) => (/[.!?।…"”]$/u.test(t) ? t : `${t}.`));
  const sources: MemoryItemRecord[] = [];
  for (const p of picked) if (!sources.some((s) => s.id === p.item.id)) sources.push(p.item);
  const lead = sources.length === 1 ? 'From a memory your family added:' : "From your family's memories:";
  return { answer: `${lead} ${quoted.join(' ')}`, sources };
}

function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const c = text.slice(0, max);
  return `${c.slice(0, Math.max(c.lastIndexOf(' '), max * 0.6))}…`;
}

/** What a passage gives the model: its kind, date and author, and its sentences that share the question's words first. */
export function passageText(item: MemoryItemRecord, question: string, max = 1200): string {
  const wanted = new Set(subjectWords(question).map(foldWord).filter(Boolean));
  const all = sentences(item.text);
  const hits = all.filter((t) => searchWords(t).some((w) => wanted.has(foldWord(w))));
  const rest = all.filter((t) => !hits.includes(t));
  let out = item.title ? `${item.title}. ` : '';
  for (const t of [...hits, ...rest]) {
    if (out.length + t.length > max) break;
    out += `${t} `;
  }
  return out.trim();
}

export const AI_LEAD = "AI summary of your family's memories:";

const SYSTEM = [
  "You answer a family's question about a person they have lost, using only the memories below, which the family wrote or recorded.",
  'Answer in one to three short sentences, in the language of the question, speaking about the person in the third person.',
  'Use nothing that the memories do not say. If they do not answer the question, say so plainly and kindly.',
  'Never speak as the person, and never invent names, dates, places or words.',
].join(' ');

/**
 * Answers a question from the vault: with a language model configured, a
 * short answer grounded only in the best passages (labelled as an AI
 * summary); otherwise, or when the model fails, the extractive answer.
 */
export async function askVault(
  db: Db,
  viewer: Viewer,
  question: string,
  llm: LlmClient | null = null,
  onLlmError?: (err: unknown) => void,
): Promise<AskAnswer> {
  const passages = await retrieve(db, viewer, question);
  const extractive = extractiveAnswer(question, passages);
  if (!llm || extractive.sources.length === 0) return extractive;
  const used = relevant(question, passages).slice(0, 4);
  const memories = used
    .map((p, i) => `[${i + 1}] ${p.item.type}, ${p.item.date}, added by ${p.item.by}: ${passageText(p.item, question)}`)
    .join('\n');
  try {
    const text = (
      await llm.complete(
        [
          { role: 'system', content: SYSTEM },
          { role: 'user', content: `Memories:\n${memories}\n\nQuestion: ${question}` },
        ],
        { maxTokens: 200, temperature: 0.2 },
      )
    ).trim();
    if (!text) return extractive;
    return { answer: `${AI_LEAD} ${text}`, sources: used.map((p) => p.item) };
  } catch (err) {
    onLlmError?.(err);
    return extractive;
  }
}
