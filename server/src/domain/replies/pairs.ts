import { foldForSearch } from '../search/fold';

// From an imported chat, what the family wrote and what the person answered
// next. People write in bursts (three short messages in a row), so both sides
// are bursts: consecutive lines of one side with no long pause inside.

export interface ChatLine {
  /** The chat (vault item) the line came in; lines arrive grouped by chat, in order. */
  chat: string;
  sentAt: string;
  text: string;
  isPerson: boolean;
}

export interface Pair {
  chat: string;
  /** The family's burst just before ('' when the person began after a long silence). */
  prompt: string;
  /** The person's lines, as they sent them, one per line. */
  answer: string[];
  /** Each answer line's folded form: how a line is recognised as already said or down-rated. */
  lineKeys: string[];
  sentAt: string;
}

/** A pause that ends a burst. */
const BURST_GAP_MS = 15 * 60_000;
/** How long an answer may come after the family's words and still be an answer to them. */
const ANSWER_GAP_MS = 12 * 3600_000;
const MAX_PROMPT_LINES = 3;
const MAX_ANSWER_LINES = 4;
const MAX_LINE_CHARS = 600;

const timeOf = (sentAt: string) => Date.parse(`${sentAt}Z`);

/** The key a line is known by: its folded words, or the trimmed text when it has none (an emoji). */
export function lineKey(text: string): string {
  return foldForSearch(text) || text.trim();
}

interface Burst {
  chat: string;
  isPerson: boolean;
  lines: string[];
  start: number;
  end: number;
  startAt: string;
}

const LINK = /(?:https?:\/\/|www\.)\S+/giu;
const onlyLinks = (text: string) => /(?:https?:\/\/|www\.)\S/iu.test(text) && !/[\p{L}\p{N}]/u.test(text.replace(LINK, ''));

function bursts(lines: readonly ChatLine[]): Burst[] {
  const out: Burst[] = [];
  for (const l of lines) {
    const text = l.text.trim();
    // A link alone is no one's words.
    if (!text || text.length > MAX_LINE_CHARS || onlyLinks(text)) continue;
    const t = timeOf(l.sentAt);
    const last = out[out.length - 1];
    if (last && last.chat === l.chat && last.isPerson === l.isPerson && (Number.isNaN(t) || t - last.end <= BURST_GAP_MS)) {
      last.lines.push(text);
      if (!Number.isNaN(t)) last.end = t;
    } else {
      out.push({ chat: l.chat, isPerson: l.isPerson, lines: [text], start: t, end: t, startAt: l.sentAt });
    }
  }
  return out;
}

/** The pairs of a chat; `keys: false` leaves lineKeys empty, for a caller that folds them in its own time. */
export function buildPairs(lines: readonly ChatLine[], opts: { keys?: boolean } = {}): Pair[] {
  const out: Pair[] = [];
  const bs = bursts(lines);
  for (let i = 0; i < bs.length; i++) {
    const b = bs[i];
    if (!b.isPerson) continue;
    const before = bs[i - 1];
    const answered = before && !before.isPerson && before.chat === b.chat && (Number.isNaN(b.start) || b.start - before.end <= ANSWER_GAP_MS);
    const prompt = answered ? before.lines.slice(-MAX_PROMPT_LINES).join('\n') : '';
    // A long burst is a few replies in a row, each to the same words: every line of it can be found.
    for (let k = 0; k < b.lines.length; k += MAX_ANSWER_LINES) {
      const answer = b.lines.slice(k, k + MAX_ANSWER_LINES);
      out.push({ chat: b.chat, prompt, answer, lineKeys: opts.keys === false ? [] : answer.map(lineKey), sentAt: b.startAt });
    }
  }
  return out;
}

export interface GeneralLine {
  text: string;
  key: string;
  count: number;
}

/**
 * What the person said again and again (blessings, greetings, the questions
 * they always asked): short lines by how often they said them. The reply when
 * nothing they wrote fits what was asked.
 */
export function generalLines(pairs: readonly Pair[], max = 40): GeneralLine[] {
  const byKey = new Map<string, GeneralLine>();
  for (const p of pairs) {
    p.answer.forEach((text, i) => {
      const key = p.lineKeys[i];
      const words = key.split(' ').length;
      if (words < 2 || words > 12 || !/\p{L}/u.test(text)) return;
      const g = byKey.get(key);
      if (g) g.count++;
      else byKey.set(key, { text, key, count: 1 });
    });
  }
  return [...byKey.values()].sort((a, b) => b.count - a.count || a.text.length - b.text.length).slice(0, max);
}
