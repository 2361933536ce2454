/*
 * Turns measured figures and interview answers into a CardStyle, using fixed sentences and
 * thresholds. writeEmbeddedCard measures the messages and transcripts, then composeCard fills the
 * fields: lists pass through merge and longer texts through joinText, which is where the size
 * limits are applied. Interview answers are read through answer, so a missing reply and a "nothing
 * to say" reply both end up as an empty string. The functions here keep no state between calls.
 */
import { measure, type CorpusMessage, type LanguageShare, type Measurements, type StyleFigures } from './measure';
import { emptyStyle, MAX_ITEM_CHARS, MAX_LIST_ITEMS, MAX_TEXT_CHARS, type CardStyle } from './style';
import { foldKey } from './text';

// The card written here from what was measured in the person's own words and
// what the family said in the interview. It claims nothing else: a field with
// no evidence stays empty for the owner to fill.

export interface CardPersona {
  name: string;
  nickname: string | null;
  relation: string;
  birthYear: number | null;
  deathYear: number;
}

export interface CardInput {
  persona: CardPersona;
  /** Interview answers, question key to text as typed. */
  interview: Record<string, string>;
  /** The approved chats' lines, grouped by chat in order; the person's own marked. */
  messages: readonly CorpusMessage[];
  /** Transcripts of the person's own voice (audio memories, voice notes). */
  transcripts: readonly string[];
}

/**
 * Typed as a Record over every language key, so a key added to LanguageShare won't compile until
 * it has a label here.
 */
const LANGUAGE_LABELS: Record<LanguageShare['key'], string> = {
  hinglish: 'Hinglish (Hindi in Latin letters)',
  devanagari: 'Hindi in Devanagari',
  english: 'English',
  latin: 'Latin letters',
  gurmukhi: 'Punjabi (Gurmukhi)',
  gujarati: 'Gujarati',
  bengali: 'Bengali',
  tamil: 'Tamil',
  telugu: 'Telugu',
  kannada: 'Kannada',
  malayalam: 'Malayalam',
  odia: 'Odia',
  arabic: 'Urdu or another language in Arabic script',
  other: 'other scripts',
};

/** An answer that says there is nothing to say. */
const NOTHING =
  /^(?:none|nothing|no|nope|nil|n\/?a|na|-+|\.+|nahi|nahin|kuch nahi|कुछ नहीं|नहीं|not really|no idea|don'?t know|idk)[.!]?$/iu;

/**
 * A missing key and "None." both give an empty string. The pattern must match the whole answer, so
 * "no sweets" is kept.
 */
function answer(interview: Record<string, string>, key: string): string {
  const a = (interview[key] ?? '').replace(/\s+/gu, ' ').trim();
  return NOTHING.test(a) ? '' : a;
}

/** Texts the family quoted: "…", '…', “…”, ‘…’. */
function quoted(text: string): string[] {
  // Each quote style has its own capture group, and only one is set per match. A plain single
  // quote counts only with no letter before it and none after its partner, so in don't say 'beta'
  // the apostrophe opens nothing and only beta is taken.
  const out: string[] = [];
  for (const m of text.matchAll(
    /"([^"\n]{1,200})"|“([^”\n]{1,200})”|‘([^’\n]{1,200})’|(?<![\p{L}])'([^'\n]{1,200})'(?![\p{L}])/gu,
  )) {
    const q = (m[1] ?? m[2] ?? m[3] ?? m[4] ?? '').trim();
    if (q) out.push(q);
  }
  return out;
}

/** An answer as separate sayings: its lines and sentences. */
function sentences(text: string): string[] {
  // The lookbehind leaves each mark on its sentence, and whitespace must follow it, so "3.5" isn't
  // split. "No. Be kind." gives just "Be kind."
  return text
    .split(/\n+|(?<=[.!?।])\s+/u)
    .map((s) => s.trim())
    .filter((s) => s !== '' && !NOTHING.test(s));
}

/** A short list answer ("gardening, old songs and aloo paratha") as its items; prose stays whole. */
function items(text: string): string[] {
  const parts = text
    .split(/\n+|[,;•]|\s+and\s+|\s+aur\s+|\s+और\s+/u)
    .map((s) =>
      s
        .trim()
        .replace(/[.!]+$/u, '')
        .trim(),
    )
    .filter((s) => s !== '' && !NOTHING.test(s));
  // Counts as a list only with two or more parts of at most six words each. The example above
  // gives three parts of one or two words; a single part of seven words sends the whole answer to
  // sentences instead.
  return parts.length > 1 && parts.every((p) => p.split(/\s+/u).length <= 6) ? parts : sentences(text);
}

/**
 * The order of the lists matters: the first spelling of a duplicate is kept, and the final cut
 * drops from the later lists first. Items are shortened before they are compared, so two long ones
 * that differ only past MAX_ITEM_CHARS become one. When foldKey leaves nothing of an item, its
 * lower-cased text is the key.
 */
function merge(...lists: string[][]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const s of lists.flat()) {
    const item = s.trim().slice(0, MAX_ITEM_CHARS);
    const key = foldKey(item) || item.toLowerCase();
    if (!item || seen.has(key)) continue;
    seen.add(key);
    out.push(item);
  }
  return out.slice(0, MAX_LIST_ITEMS);
}

/**
 * The cut comes after joining, so the later parts are the first to be lost.
 */
function joinText(...parts: string[]): string {
  return parts
    .map((p) => p.trim())
    .filter(Boolean)
    .join(' ')
    .slice(0, MAX_TEXT_CHARS);
}

/**
 * "mostly Hindi" becomes "The family says: mostly Hindi." Empty text stays empty, so joinText
 * drops it rather than leaving a bare lead-in.
 */
function told(text: string): string {
  return text ? `The family says: ${/[.!?।]$/u.test(text) ? text : `${text}.`}` : '';
}

function capitalise(s: string): string {
  return s ? s[0].toUpperCase() + s.slice(1) : s;
}

export function describeLanguages(m: Measurements): string {
  if (m.languages.length === 0) return '';
  // The total is the sum of the per-language counts: 30 and 10 read as "of the 40 messages".
  const measured = m.languages.reduce((a, l) => a + l.messages, 0);
  const parts = m.languages.map((l) => `${LANGUAGE_LABELS[l.key]} ${l.percent}%`);
  return `${parts.join(', ')} of the ${measured} messages of theirs with words.`;
}

export function describeStyle(s: StyleFigures | null): string {
  if (!s) return '';
  const out: string[] = [];
  out.push(
    s.medianWords <= 6
      ? `Short messages: ${s.medianWords} word${s.medianWords === 1 ? '' : 's'} at the median.`
      : `Messages of about ${s.medianWords} words at the median.`,
  );
  if (s.perTurn >= 1.5) out.push(`Often sent several messages in a row (${s.perTurn} a turn on average).`);
  const marks: [number, string][] = [
    [s.endings.none, 'no mark at all'],
    [s.endings.exclamation, '"!"'],
    [s.endings.question, '"?"'],
    [s.endings.fullStop, 'a full stop'],
    [s.endings.ellipsis, '"..."'],
    [s.endings.emoji, 'an emoji'],
  ];
  // Endings under 15% are left out and the largest comes first. With none 60, question 20 and
  // emoji 10, the text is: Ended 60% of messages with no mark at all, 20% with "?".
  const usual = marks.filter(([p]) => p >= 15).sort((a, b) => b[0] - a[0]);
  if (usual.length > 0) {
    const [first, ...rest] = usual.map(([p, what]) => `${p}% with ${what}`);
    out.push(`Ended ${first.replace('% with', '% of messages with')}${rest.map((r) => `, ${r}`).join('')}.`);
  }
  if (s.emojiPercent >= 5) {
    const favourites = s.topEmoji.map((e) => e.text).join(' ');
    out.push(`Used emoji in ${s.emojiPercent}% of messages${favourites ? `, most often ${favourites}` : ''}.`);
  } else if (s.messages >= 20) out.push('Hardly ever used emoji.');
  // Compared with null because 0 is a real figure, reported as lower case.
  if (s.capitalPercent !== null) {
    if (s.capitalPercent >= 80) out.push('Began messages with a capital letter.');
    else if (s.capitalPercent <= 20) out.push('Wrote in lower case, without capitals at the start.');
    else out.push(`Began ${s.capitalPercent}% of messages with a capital letter.`);
  }
  if (s.shoutPercent >= 10) out.push(`Wrote words in CAPITALS in ${s.shoutPercent}% of messages.`);
  if (s.elongatedPercent >= 10) out.push(`Stretched words ("sooo", "haaan") in ${s.elongatedPercent}% of messages.`);
  if (s.multiMarkPercent >= 10) out.push(`Doubled marks ("!!", "??") in ${s.multiMarkPercent}% of messages.`);
  if (s.spellings.length > 0) out.push(`Typical spellings: ${s.spellings.map((w) => `"${w}"`).join(', ')}.`);
  return out.join(' ');
}

function summaryOf(p: CardPersona, interview: Record<string, string>): string {
  // Without a birth year only the death is given: "died 2019" instead of "1948–2019".
  const years = p.birthYear ? `${p.birthYear}–${p.deathYear}` : `died ${p.deathYear}`;
  const known = p.nickname && p.nickname !== p.name ? `, whom you called ${p.nickname}` : '';
  const basics = `${p.name}${known}: your ${p.relation.toLowerCase()} (${years}).`;
  return joinText(
    basics,
    answer(interview, 'who_they_were'),
    answer(interview, 'life_story'),
    answer(interview, 'work_and_days'),
    answer(interview, 'proudest_of'),
  );
}

/** The names the person goes by, which they may sign with but never call anyone else. */
export function selfNames(p: CardPersona): string[] {
  return [p.name, p.nickname ?? ''].filter((n) => n.trim() !== '');
}

/** The card from the measurements and the interview. */
export function composeCard(input: CardInput, m: Measurements): CardStyle {
  const a = (key: string) => answer(input.interview, key);
  const style = emptyStyle();
  const greetings = m.greetings.map((g) => g.text);
  const goodbyes = m.goodbyes.map((g) => g.text);
  // Keys are padded with spaces so that inEdges matches whole words: the key "ok" is found in "ok
  // bye" but not in "okay".
  const edges = [...greetings, ...goodbyes].map((g) => ` ${foldKey(g)} `);
  const inEdges = (phrase: string) => edges.some((e) => e.includes(` ${foldKey(phrase)} `));

  style.summary = summaryOf(input.persona, input.interview);
  style.how_they_addressed_user = merge(
    m.addressTerms.map((t) => t.text),
    quoted(a('name_for_you')),
    quoted(a('terms_of_endearment')),
  );
  style.greetings = merge(greetings, quoted(a('greetings')));
  style.goodbyes = merge(goodbyes, quoted(a('goodbyes')));
  // Measured phrases that already sit inside a measured greeting or goodbye are dropped here; the
  // family's quoted ones are not filtered this way.
  style.signature_phrases = merge(
    m.phrases.map((p) => p.text).filter((p) => !inEdges(p)),
    quoted(a('sayings')),
    quoted(a('expressions')),
    quoted(a('when_worried')),
    quoted(a('when_proud')),
  );
  style.tone = joinText(a('speaking_style'), a('room_presence'));
  // Quoted expressions have already gone to signature_phrases, so this answer is used for humor
  // only when it holds no quotes.
  style.humor = joinText(a('jokes'), a('expressions') && quoted(a('expressions')).length === 0 ? a('expressions') : '');
  style.language_mix = joinText(describeLanguages(m), told(a('languages_mix')));
  style.sentence_style = joinText(describeStyle(m.style), told(a('texting_style')));
  style.topics_they_loved = merge(
    m.topics.map((t) => t.text),
    a('favourite_things') ? items(a('favourite_things')) : [],
  );
  // Here the family's sayings come before the measured advice, so merge's limit cuts the measured
  // lines first.
  style.values_and_advice = merge(
    sentences(a('values')),
    sentences(a('advice')),
    sentences(a('hard_times')),
    m.advice.map((x) => x.text),
  );
  style.topics_to_avoid = merge(items(a('topics_to_avoid')));
  style.never_say = merge(items(a('never_say')));
  for (const k of ['summary', 'tone', 'humor'] as const) style[k] = capitalise(style[k]);
  return style;
}

/** Measures and writes in one step. */
export function writeEmbeddedCard(input: CardInput): { style: CardStyle; measurements: Measurements } {
  // composeCard takes only the persona and interview from the input; messages and transcripts
  // reach the card solely through these measurements.
  const measurements = measure(input.messages, input.transcripts, selfNames(input.persona));
  return { style: composeCard(input, measurements), measurements };
}
