import type { CardStyle } from '../card/style';
import { foldForSearch, foldWord } from '../search/fold';
import type { GeneralLine } from './pairs';
import { holds, matchOf, mayBeMisspelt, oneSlipApart, queryConcepts, type Concept } from './query';
import { ADDRESS_WORDS, CUES, FUNCTION_WORDS } from './words';

// The reply engine, one interface with two implementations: the embedded
// one (here), which answers only with the person's own lines and what the
// family approved on the card, and the language model (llm.ts), prompted with
// the same material. Both take plain data; store.ts reads it from the tables.

export interface RetrievedPair {
  prompt: string;
  answer: string[];
  lineKeys: string[];
  /** The prompt folded, when the index has it already. */
  promptFolded?: string;
}

export interface Memory {
  /** "memory" (a vault item) or "interview" (an answer the owner gave). */
  source: 'memory' | 'interview';
  title: string | null;
  text: string;
}

export interface ReplyInput {
  personaName: string;
  /** The user's message (typed, or the transcript of their voice note). */
  message: string;
  /** The approved card. */
  card: CardStyle | null;
  /** Pairs found for the message, best first. */
  candidates: RetrievedPair[];
  /** The person's most frequent short lines. */
  general: GeneralLine[];
  /** Memories and interview answers that share words with the message. */
  memories: Memory[];
  /** The conversation so far, oldest first (without the message itself). */
  history: Array<{ role: 'user' | 'persona'; text: string }>;
  /** Keys of lines said already in this conversation. */
  used: ReadonlySet<string>;
  /** Keys of lines the family marked as wrong, hurtful or unlike them. */
  blocked: ReadonlySet<string>;
}

export interface Reply {
  /** The reply's text, in pieces as it is written. */
  pieces: AsyncIterable<string>;
  /** After the pieces: the keys of the person's lines it used. */
  lines(): string[];
}

export interface ReplyEngine {
  readonly name: 'embedded' | 'llm';
  reply(input: ReplyInput, signal?: AbortSignal): Reply;
}

const GREETINGS = new Set(
  ['hi', 'hii', 'hello', 'helo', 'hey', 'namaste', 'namaskar', 'pranam', 'pranaam', 'good', 'morning', 'evening', 'gm', 'jai', 'shri', 'krishna', 'radhe', 'ram', 'sat', 'sri', 'akal', 'salaam', 'assalamualaikum', 'mummy', 'papa', 'maa', 'mom', 'dad', 'nani', 'dadi', 'nana', 'dada']
    .map(foldWord),
);

/** The words of a message that say what it is about. */
export function isGreeting(text: string): boolean {
  const words = foldForSearch(text).split(' ').filter(Boolean);
  return words.length > 0 && words.length <= 5 && words.every((w) => GREETINGS.has(w)) && words.some((w) => !['mummy', 'papa', 'ma', 'mom', 'dad'].includes(w));
}

export function asksToRemember(text: string): boolean {
  const words = new Set(foldForSearch(text).split(' '));
  return words.has('remember') || words.has('yad') || words.has('recall');
}

const wordsOf = (text: string) => new Set(foldForSearch(text).split(' '));
const promptWordsOf = (p: RetrievedPair) => (p.promptFolded !== undefined ? new Set(p.promptFolded.split(' ')) : wordsOf(p.prompt));

/** Lines said at one time of day ("Good morning", "Shubh ratri"): never an answer to anything else. */
const TIME_OF_DAY = /^(?:(?:good|gud|very good) ?(?:morning|mrng|night|nite|evening|afternoon)|gm|gn|shubh|subh|suprabhat|शुभ|सुप्रभात)(?![\p{L}])/u;
const timeOfDayLine = (text: string) => TIME_OF_DAY.test(text.trim().toLowerCase().replace(/^[^\p{L}]+/u, ''));

type Script = 'devanagari' | 'latin';

/** The script most of a text's letters are in. */
function scriptOf(text: string): Script | null {
  const deva = text.match(/[\u0900-\u097f]/gu)?.length ?? 0;
  const latin = text.match(/[a-z]/giu)?.length ?? 0;
  if (deva === 0 && latin === 0) return null;
  return deva > latin ? 'devanagari' : 'latin';
}

const asks = (text: string) => /\?\s*$/.test(text.trim());

/** What a pair asked for advice, as the message does, adds to its score. */
const ADVICE = 0.25;

/** What an answer of no words of its own, found only by the family's words, is worth. */
const TERSE = 0.75;

interface Scored {
  lines: string[];
  keys: string[];
  score: number;
}

/**
 * A word that no candidate holds as written but one holds one slip away
 * ("sweter", "sweater"): found so by the search, so counted so here.
 */
function nearSpellings(concepts: Concept[], candidates: readonly RetrievedPair[]): Concept[] {
  const doubtful = concepts.filter(mayBeMisspelt);
  if (doubtful.length === 0) return concepts;
  const words = new Set<string>();
  for (const p of candidates) {
    for (const w of p.lineKeys.join(' ').split(' ')) words.add(w);
    for (const w of (p.promptFolded ?? foldForSearch(p.prompt)).split(' ')) words.add(w);
  }
  return concepts.map((c) => {
    if (!doubtful.includes(c) || holds(c, words)) return c;
    const near = [...words].filter((w) => oneSlipApart(w, c.word));
    return near.length > 0 ? { ...c, forms: [...c.forms, ...near] } : c;
  });
}

/**
 * A concept most of the pairs found hold ("khana" in a grandmother's chat)
 * tells less which of them answers than one only a few hold: its weight is
 * lowered by how common it is among them, down to about half.
 */
function rarerCountsMore(concepts: Concept[], candidates: readonly RetrievedPair[]): Concept[] {
  const n = candidates.length;
  if (n < 4) return concepts;
  const texts = candidates.map((p) => new Set([...p.lineKeys.join(' ').split(' '), ...(p.promptFolded ?? foldForSearch(p.prompt)).split(' ')]));
  return concepts.map((c) => {
    const held = texts.filter((words) => holds(c, words)).length;
    if (held <= 1) return c;
    return { ...c, scale: 0.5 + (0.5 * Math.log(1 + n / held)) / Math.log(1 + n) };
  });
}

/**
 * How well a pair answers the message: the weight of the message's concepts
 * it holds, each counted once, more when both the family's words and the
 * person's hold it; then a little for how much of the family's words the
 * message echoes, so that of two pairs on the subject the one asked alike wins.
 */
function scorePair(p: RetrievedPair, keys: string[], lines: string[], concepts: readonly Concept[], question: boolean, advice: boolean, script: Script | null, rank: number): number {
  // The keys are the answer lines folded already; folding forty candidates again would cost more than finding them.
  const answerWords = new Set(keys.join(' ').split(' '));
  const promptWords = p.promptFolded !== undefined ? new Set(p.promptFolded.split(' ')) : wordsOf(p.prompt);
  let score = 0;
  let echoed = 0;
  let telling = false;
  let inTheirWords = false;
  for (const c of concepts) {
    const inAnswer = matchOf(c, answerWords);
    const inPrompt = matchOf(c, promptWords);
    const scale = c.scale ?? 1;
    if (inAnswer || inPrompt) score += c.weight * scale * Math.max(inAnswer, inPrompt) * (inAnswer && inPrompt ? 1.3 : 1);
    if (inPrompt) echoed += scale;
    if (inAnswer && c.weight >= 1) inTheirWords = true;
    if ((inAnswer || inPrompt) && c.weight >= 1) telling = true;
  }
  // A message about something is not answered by a pair that shares only its address or its time of day;
  // one about nothing in particular ("aaj?") needs a few of its words met.
  if (!telling && (concepts.some((c) => c.weight >= 1) || score < 1)) return 0;
  // Asked in Devanagari, their Devanagari line reads more naturally, and a line in Latin letters when asked so.
  if (script !== null && scriptOf(lines.join(' ')) === script) score *= 1.3;
  const said = [...promptWords].filter((w) => w.length > 1 && !FUNCTION_WORDS.has(w) && !ADDRESS_WORDS.has(w)).length;
  if (said > 0 && score > 0) score += (0.2 * Math.min(echoed, said)) / said;
  // Asked what to do, the person's answer when asked what to do about something alike fits better than a remark on it.
  if (advice && hasCue(p.prompt, CUES.advice)) score += ADVICE;
  // Found only by the family's words, an answer that says nothing of its own ("Hmm", "Haan ji", "Ok beta") tells less than one that says something.
  if (!inTheirWords && ![...answerWords].some((w) => w.length > 1 && !FUNCTION_WORDS.has(w) && !ADDRESS_WORDS.has(w))) score *= TERSE;
  // A question answered only with questions asks back instead of answering.
  if (question && lines.every(asks)) score *= 0.7;
  return score - rank * 0.001;
}

function freshLines(lines: string[], keys: string[], used: ReadonlySet<string>): { lines: string[]; keys: string[] } {
  const out = { lines: [] as string[], keys: [] as string[] };
  lines.forEach((l, i) => {
    if (!used.has(keys[i])) {
      out.lines.push(l);
      out.keys.push(keys[i]);
    }
  });
  return out;
}

function firstFresh(texts: string[], input: ReplyInput): { text: string; key: string } | null {
  for (const text of texts) {
    const key = foldForSearch(text) || text.trim();
    if (text.trim() && !input.used.has(key) && !input.blocked.has(key)) return { text: text.trim(), key };
  }
  return null;
}

/** What a message none of their lines answers is: news or a wish asked for, a low day, missing them, idle talk, or another subject. */
type Kind = 'wish' | 'sorrow' | 'miss' | 'idle' | 'other';

/** "Didn't", "nahi mila": news of what did not happen. */
const NOT = new Set(['not', 'didnt', 'dont', 'no', 'never', 'couldnt', 'wasnt', 'nahi', 'nahin', 'nhi', 'nai'].map(foldWord));

function kindOf(message: string, content: readonly Concept[]): Kind {
  const words = [...wordsOf(message)];
  // "Kal interview hai, tension ho rahi hai" asks to be comforted more than blessed.
  if (words.some((w) => CUES.sorrow.has(w))) return 'sorrow';
  // "I didn't get the promotion", "selection nahi hua".
  if (words.some((w) => CUES.wish.has(w))) return words.some((w) => NOT.has(w)) ? 'sorrow' : 'wish';
  if (words.some((w) => CUES.miss.has(w))) return 'miss';
  return content.length === 0 ? 'idle' : 'other';
}

type LineKind = 'blessing' | 'comfort' | 'affection' | 'greeting' | 'asking';

/** "Sab theek ho jayega", "sab accha hoga", as folded; "it will be fine", "you'll be okay". */
const ALL_WILL_BE_WELL = /\b(?:tik|aca|badiya|thik) (?:ho )?(?:jayega|jaega|jayegi|jaegi|hoga|hogi)\b/u;
const WILL_BE_FINE = /\b(?:will|'ll|ll) be (?:fine|ok|okay|alright|all right|good)\b|\bno problem\b|\bnever mind\b/iu;
/** "Koi baat nahi", as folded. */
const NEVER_MIND = /\bkoi bat n(?:a|ah)i\b/u;

const hasCue = (text: string, cues: ReadonlySet<string>) => [...wordsOf(text)].some((w) => cues.has(w));

/** "Khush raho", "khush rahiye", as folded. */
const KEEP_HAPPY = /\bkus (?:raho|ro|rahe|rahiye|rehna|rahna|rehiye)\b/u;
/** "Arre wah! Badhai", "Proud of you": a line that would mock bad news. */
const congratulates = (text: string) => hasCue(text, CUES.congratulation) || /\bwell done\b/iu.test(text);
const LINE_KINDS: Record<LineKind, (text: string) => boolean> = {
  blessing: (t) => hasCue(t, CUES.blessing) || congratulates(t) || KEEP_HAPPY.test(foldForSearch(t)) || /🙏/u.test(t),
  comfort: (t) => {
    if (hasCue(t, CUES.comfort) || WILL_BE_FINE.test(t)) return true;
    const folded = foldForSearch(t);
    return ALL_WILL_BE_WELL.test(folded) || NEVER_MIND.test(folded);
  },
  affection: (t) => hasCue(t, CUES.affection) || /[😘❤♥💕💖🤗]/u.test(t),
  greeting: (t) => hasCue(t, CUES.greeting),
  asking: asks,
};

/** The cues that make a message of a kind: a pair found by them alone answers only with a line of that kind. */
const KIND_CUES: Partial<Record<Kind, ReadonlySet<string>>> = { wish: CUES.wish, sorrow: CUES.sorrow, miss: CUES.miss };

/** Whether a line blesses, comforts or loves, as news or a feeling asks; never a congratulation on bad news. */
function supports(kind: Kind, text: string): boolean {
  if (kind === 'sorrow' && congratulates(text)) return false;
  return LINE_KINDS.blessing(text) || LINE_KINDS.comfort(text) || LINE_KINDS.affection(text);
}

/** Which of their usual lines answer each kind of message, in order: news is blessed, a low day comforted, missing them met with their love. */
const ANSWERED_BY: Record<Kind, LineKind[]> = {
  wish: ['blessing', 'affection'],
  sorrow: ['comfort', 'blessing', 'affection'],
  miss: ['affection', 'blessing', 'asking'],
  idle: ['asking', 'greeting', 'blessing'],
  // Asked about something they never wrote of: a question they always asked, never "Galti se gaya" because they said it most.
  other: ['asking', 'blessing', 'greeting', 'affection'],
};

/** Their most frequent lines, those that answer this kind of message first ("mera promotion ho gaya!": their blessings). */
export function usualLines(input: ReplyInput, max: number): string[] {
  const texts = input.general.map((g) => g.text);
  const kind = kindOf(input.message, queryConcepts(input.message, input.personaName).filter((c) => c.weight >= 1));
  const fitting = kind === 'other' ? [] : ANSWERED_BY[kind].flatMap((k) => texts.filter(LINE_KINDS[k]));
  return [...new Set([...fitting, ...texts])].slice(0, max);
}

const MEMORY_CHARS = 280;

function excerpt(text: string): string {
  const t = text.trim().replace(/\s+/g, ' ');
  if (t.length <= MEMORY_CHARS) return t;
  const cut = t.slice(0, MEMORY_CHARS);
  return `${cut.slice(0, Math.max(cut.lastIndexOf(' '), MEMORY_CHARS - 40))}…`;
}

/** The memory or interview answer holding most of the message's telling words, not yet said in this conversation. */
function bestMemory(input: ReplyInput, content: readonly Concept[]): { memory: Memory; key: string; score: number } | null {
  let best: { memory: Memory; key: string; score: number } | null = null;
  for (const m of input.memories) {
    const key = `memory:${foldForSearch(m.text).slice(0, 80)}`;
    if (input.used.has(key) || input.blocked.has(key)) continue;
    const words = wordsOf(`${m.title ?? ''} ${m.text}`);
    const score = content.reduce((sum, c) => sum + c.weight * matchOf(c, words), 0);
    if (score > 0 && (!best || score > best.score)) best = { memory: m, key, score };
  }
  return best;
}

/**
 * The embedded reply: the person's own lines that best answer the message,
 * as they wrote them. Nothing is made up: when none of their lines fits, a
 * line they said often, a greeting or phrase from the approved card, or a
 * memory the family wrote, quoted as theirs.
 */
export function composeReply(input: ReplyInput): { text: string; lineKeys: string[] } {
  const concepts = rarerCountsMore(nearSpellings(queryConcepts(input.message, input.personaName), input.candidates), input.candidates);
  const content = concepts.filter((c) => c.weight >= 1);
  const question = asks(input.message);
  const advice = hasCue(input.message, CUES.advice);
  const script = scriptOf(input.message);
  const card = input.card;
  const kind = kindOf(input.message, content);
  // About nothing but the news or the feeling itself ("pass ho gaya!"): a pair found by those words in the
  // person's lines alone ("Chhattar Manzil ke paas") answers only if it is itself a blessing, a comfort, their love.
  // One where the family wrote of it too ("exam hai kal") is their answer to such news.
  const cues = KIND_CUES[kind];
  const onlyTheNews = cues !== undefined && content.every((c) => cues.has(c.word));

  if (isGreeting(input.message)) {
    const g = firstFresh([...(card?.greetings ?? []), ...input.general.filter((l) => isGreeting(l.text)).map((l) => l.text)], input);
    if (g) return { text: g.text, lineKeys: [g.key] };
  }

  let best: Scored | null = null;
  input.candidates.forEach((p, rank) => {
    if (p.lineKeys.some((k) => input.blocked.has(k))) return;
    const fresh = freshLines(p.answer, p.lineKeys, input.used);
    if (fresh.lines.length === 0) return;
    if (kind === 'sorrow' && fresh.lines.some(congratulates)) return;
    if (onlyTheNews && !fresh.lines.some((l) => supports(kind, l)) && !content.some((c) => holds(c, promptWordsOf(p)))) return;
    const score = scorePair(p, fresh.keys, fresh.lines, concepts, question, advice, script, rank);
    if (!best || score > best.score) best = { ...fresh, score };
  });
  const found = best as Scored | null;
  // "Do you remember…": a memory the family wrote that holds more of the question than any of their lines answers it.
  const memory = asksToRemember(input.message) ? bestMemory(input, content) : null;
  if (found && found.score > 0 && !(memory && memory.score > found.score)) return { text: found.lines.join('\n'), lineKeys: found.keys };
  if (memory) return { text: `I remember. “${excerpt(memory.memory.text)}”`, lineKeys: [memory.key] };

  // What they always said, but not a "Good morning" in answer to something else.
  const always = [...input.general.map((l) => l.text), ...(card?.signature_phrases ?? []), ...(card?.values_and_advice ?? []), ...(card?.greetings ?? [])];
  const sayable = kind === 'sorrow' ? always.filter((t) => !congratulates(t)) : always;
  const anyTime = sayable.filter((t) => !timeOfDayLine(t));
  let general: { text: string; key: string } | null = null;
  for (const k of ANSWERED_BY[kind]) {
    general = firstFresh(anyTime.filter(LINE_KINDS[k]), input);
    if (general) break;
  }
  general ??= firstFresh(anyTime, input) ?? firstFresh(sayable, input);
  if (general) return { text: general.text, lineKeys: [general.key] };
  // Everything has been said once already: say their most frequent line again rather than nothing.
  const again = input.general[0]?.text ?? card?.greetings[0] ?? card?.signature_phrases[0];
  if (again) return { text: again, lineKeys: [foldForSearch(again)] };
  return { text: '❤️', lineKeys: [] };
}

/** Text in pieces the size a model would send (a word and its space), for one streaming path. */
export function* piecesOf(text: string): Generator<string> {
  for (const m of text.matchAll(/\S+\s*|\s+/g)) yield m[0];
}

export const embeddedEngine: ReplyEngine = {
  name: 'embedded',
  reply(input) {
    const { text, lineKeys } = composeReply(input);
    return {
      pieces: (async function* () {
        yield* piecesOf(text);
      })(),
      lines: () => lineKeys,
    };
  },
};
