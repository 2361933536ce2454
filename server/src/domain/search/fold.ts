import Sanscript from '@indic-transliteration/sanscript';

// Families write Hindi in Devanagari and in Latin letters, often both in one
// chat, and spell the Latin side freely ("khaana", "khana", "kahana"). Search
// meets them in the middle: every word is brought to one rough Latin form
// (Indic scripts transliterated, Hindi's silent vowels dropped, the common
// Hinglish spelling variants and accents folded). The form is for matching
// only, never shown.

/**
 * The tokenizer for FTS5 tables that keep raw text beside its folded form.
 * unicode61's default splits Devanagari words at their vowel signs; counting
 * marks (M*) as word characters keeps them whole.
 */
export const FTS_TOKENIZE = `unicode61 remove_diacritics 2 categories 'L* N* Co M*'`;

const WORD = /[\p{L}\p{M}\p{N}]+(?:['’][\p{L}\p{M}\p{N}]+)*/gu;
const INDIC_BLOCKS: Array<[number, number, string]> = [
  [0x0900, 0x097f, 'devanagari'],
  [0x0980, 0x09ff, 'bengali'],
  [0x0a00, 0x0a7f, 'gurmukhi'],
  [0x0a80, 0x0aff, 'gujarati'],
  [0x0b00, 0x0b7f, 'oriya'],
  [0x0b80, 0x0bff, 'tamil'],
  [0x0c00, 0x0c7f, 'telugu'],
  [0x0c80, 0x0cff, 'kannada'],
  [0x0d00, 0x0d7f, 'malayalam'],
];

function indicScript(word: string): string | null {
  for (const ch of word) {
    const cp = ch.codePointAt(0)!;
    for (const [lo, hi, name] of INDIC_BLOCKS) if (cp >= lo && cp <= hi) return name;
  }
  return null;
}

// Devanagari pieces needed for dropping the silent inherent vowel.
const isConsonant = (cp: number) => (cp >= 0x0915 && cp <= 0x0939) || (cp >= 0x0958 && cp <= 0x095f) || (cp >= 0x0978 && cp <= 0x097f);
const isIndependentVowel = (cp: number) => (cp >= 0x0904 && cp <= 0x0914) || cp === 0x0960 || cp === 0x0961 || (cp >= 0x0972 && cp <= 0x0977);
const isVowelSign = (cp: number) => (cp >= 0x093e && cp <= 0x094c) || cp === 0x094e || cp === 0x094f || (cp >= 0x0955 && cp <= 0x0957) || cp === 0x0962 || cp === 0x0963;
const VIRAMA = 0x094d;
const isNasal = (cp: number) => cp === 0x0901 || cp === 0x0902;

interface Syllable {
  text: string;
  consonant: boolean;
  /** 'inherent' = a consonant written without a vowel sign, which Hindi may leave unspoken. */
  vowel: 'inherent' | 'sign' | 'none' | 'independent';
  nasal: boolean;
}

function syllables(word: string): Syllable[] | null {
  const out: Syllable[] = [];
  for (const ch of word) {
    const cp = ch.codePointAt(0)!;
    const last = out[out.length - 1];
    if (isConsonant(cp)) out.push({ text: ch, consonant: true, vowel: 'inherent', nasal: false });
    else if (isIndependentVowel(cp)) out.push({ text: ch, consonant: false, vowel: 'independent', nasal: false });
    else if (last && last.consonant && last.vowel === 'inherent' && (isVowelSign(cp) || cp === VIRAMA)) {
      last.text += ch;
      last.vowel = cp === VIRAMA ? 'none' : 'sign';
    } else if (last && (isNasal(cp) || cp === 0x0903)) {
      last.text += ch;
      if (isNasal(cp)) last.nasal = true;
    } else return null; // not a plain Hindi word (digits, signs): transliterate as written
  }
  return out;
}

/**
 * Hindi leaves the inherent vowel of a word's last consonant unspoken, and of
 * a middle consonant between two spoken syllables (चलता is "chalta", not
 * "chalata"); Latin spellings follow the speech. Right to left, so each
 * dropped vowel protects its neighbour.
 */
function dropSilentVowels(word: string): string {
  const syl = syllables(word);
  if (!syl || syl.length < 2) return word;
  const dropped = new Set<number>();
  const hasVowel = (i: number) => syl[i].vowel !== 'none' && !dropped.has(i);
  for (let i = syl.length - 1; i >= 1; i--) {
    const s = syl[i];
    if (!s.consonant || s.vowel !== 'inherent' || s.nasal || s.text.length > 1) continue;
    const prev = syl[i - 1];
    // After a cluster the vowel stays (मित्र "mitra", कृष्ण "krishna"); after a nasal only at the end (नींद "nind", but ज़िंदगी "zindagi").
    if (!hasVowel(i - 1)) continue;
    if (i === syl.length - 1) {
      dropped.add(i);
      continue;
    }
    if (prev.nasal) continue;
    const next = syl[i + 1];
    if (next.consonant && hasVowel(i + 1)) dropped.add(i);
  }
  return syl.map((s, i) => (dropped.has(i) ? s.text + '\u094d' : s.text)).join('');
}

function transliterate(word: string, script: string): string {
  let w = word.normalize('NFD').replace(/\u093c/g, ''); // nukta: ज़/ज, फ़/फ, ड़/ड are written both ways
  if (script === 'devanagari') {
    w = w
      .replace(/\u0949/g, '\u094b') // the English "o" of डॉक्टर
      .replace(/\u0911/g, '\u0913')
      .replace(/\u0901/g, '\u0902')
    w = dropSilentVowels(w);
  }
  // IAST writes च as c; Latin Hindi writes ch, which the folding below expects.
  return Sanscript.t(w, script, 'iast').replace(/ṃ/g, 'n').replace(/ṛ/g, 'ri').replace(/c/g, 'ch').replace(/~/g, '');
}

// Short words whose last nasal is written or not (nahin/nahi, हाँ/haa), and
// spellings the letter rules do not bring together; keys are folded forms
// (and a few raw ones that fold into an unrelated word, such as bhot).
const SAME_WORD: Record<string, string> = {
  nahin: 'nahi',
  nai: 'nahi',
  ni: 'nahi',
  nhi: 'nahi',
  main: 'mai',
  men: 'me',
  hain: 'hai',
  hun: 'hu',
  han: 'ha',
  kyun: 'kyu',
  kyon: 'kyu',
  kyo: 'kyu',
  kahin: 'kahi',
  yahin: 'yahi',
  vahin: 'vahi',
  hum: 'ham',
  bohot: 'bahut',
  bahot: 'bahut',
  bohat: 'bahut',
  bhot: 'bahut',
  plz: 'please',
  pls: 'please',
};

function foldLatin(word: string): string {
  let w = word
    .toLowerCase()
    .replace(/ß/g, 'ss')
    .replace(/æ/g, 'ae')
    .replace(/œ/g, 'oe')
    .replace(/[øœ]/g, 'o')
    .replace(/ł/g, 'l')
    .replace(/đ/g, 'd')
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/['’]/g, '');
  const raw = w;
  if (SAME_WORD[raw]) return SAME_WORD[raw];
  // English c before a, o, u or a consonant is a k (coffee, cricket); ch is the Hindi c.
  w = w.replace(/ph/g, 'f').replace(/c(?![hieyc])/g, 'k');
  // Aspiration is spelt loosely (khana/kana, bhi/bi, thik/tik); drop an h after a consonant.
  let prev;
  do {
    prev = w;
    w = w.replace(/([bcdfgjklmnpqrstvwxyz])h/g, '$1');
  } while (w !== prev);
  w = w.replace(/w/g, 'v').replace(/z/g, 'j').replace(/q/g, 'k');
  w = w
    .replace(/a+/g, 'a')
    .replace(/e{2,}/g, 'i')
    .replace(/i+/g, 'i')
    .replace(/o{2,}/g, 'u')
    .replace(/u+/g, 'u')
    .replace(/ei/g, 'e')
    .replace(/(.)\1+/g, '$1');
  if (w.length > 2) w = w.replace(/([aeiou])h$/, '$1').replace(/ay$/, 'ai');
  return SAME_WORD[w] ?? w;
}

/** One word in its folded form ("" when nothing of it is left). */
export function foldWord(word: string): string {
  const script = indicScript(word);
  const latin = script ? transliterate(word, script) : word;
  return foldLatin(latin);
}

/** The words of a text, as written (lower-cased, NFC). */
export function searchWords(text: string): string[] {
  return (text.normalize('NFC').match(WORD) ?? []).map((w) => w.toLowerCase());
}

/** The folded form of a text: its words folded, one space apart. Store it beside the text in FTS tables. */
export function foldForSearch(text: string): string {
  const out: string[] = [];
  for (const w of searchWords(text)) {
    const f = foldWord(w);
    if (f) out.push(f);
  }
  return out.join(' ');
}

const MAX_QUERY_WORDS = 32;

const quote = (term: string) => `"${term.replace(/"/g, '""')}"`;

/**
 * An FTS5 MATCH expression for what a user typed: each word is looked for as
 * written and in its folded form, in any column. User text only ever becomes
 * quoted strings, so no FTS5 operator or column filter can come from it.
 * `any` ranks messages that share some words (chat retrieval); `all` needs
 * every word (a search box). Null when the text has no words.
 */
export function ftsMatch(query: string, mode: 'any' | 'all' = 'any'): string | null {
  const groups: string[] = [];
  const seen = new Set<string>();
  for (const word of searchWords(query)) {
    if (groups.length >= MAX_QUERY_WORDS) break;
    const terms = [...new Set([word, foldWord(word)].filter(Boolean))];
    const key = terms.join(' ');
    if (seen.has(key)) continue;
    seen.add(key);
    groups.push(terms.length === 1 ? quote(terms[0]) : `(${terms.map(quote).join(' OR ')})`);
  }
  if (groups.length === 0) return null;
  return groups.join(mode === 'all' ? ' AND ' : ' OR ');
}
