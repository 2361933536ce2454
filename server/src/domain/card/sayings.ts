import { POSTPOSITIONS } from './lexicon';

// Whole sayings of the person: their messages cut into sentences as they
// wrote them, and what kind of saying each is (a greeting, a blessing or
// goodbye, a piece of advice). The card lists sayings whole: a greeting is
// the clause it stands in, a goodbye or a piece of advice its sentence,
// never a window of words that runs across a full stop.

/** Web addresses: nobody's words, and their pieces ("https", "www") would pass for names. */
const URL = /\b(?:https?:\/\/|www\.)\S+/giu;

export function withoutUrls(text: string): string {
  return text.includes('http') || text.includes('www.') ? text.replace(URL, ' ') : text;
}

const TALKED_ABOUT = new Set([
  ...POSTPOSITIONS,
  'bhi',
  'bhai',
  'aur',
  'is',
  'was',
  'and',
  'has',
  'bola',
  'boli',
  'ne',
  'भी',
  'ने',
]);

// A forward is marked by the phone ("Forwarded", "~ forwarded") or by the one
// who passed it on ("*आज का विचार*", "Forwarded as received"): not their words.
const FORWARD_LINE =
  /^\s*[~*_\-–—]*\s*(?:forwarded(?:\s+as\s+received|\s+many\s+times)?|fwd|fw|फॉरवर्डेड)\s*[:~*_\-–—]*\s*$/iu;
const FORWARD_START = /^\s*(?:forwarded(?:\s+as\s+received|\s+many\s+times)?|fwd)\s*:/iu;

export function isForward(text: string): boolean {
  if (FORWARD_START.test(text)) return true;
  if (!text.includes('\n')) return false;
  return text.split('\n').some((l) => FORWARD_LINE.test(l));
}

// Short words before a full stop that do not end a sentence: "Dr. Sinha", "Mrs. Kulkarni".
const ABBREVIATION = /(?:^|[\s(])(?:dr|mr|mrs|ms|st|sr|jr|prof|smt|shri|sh|vs|etc|approx|govt)$/iu;

/** The sentences of a message as written: cut at line breaks and at ". ", "? ", "! ", "। ", never at a comma. */
export function sentencesOf(text: string): string[] {
  if (!SENTENCE_BREAK.test(text)) {
    const t = tidySaying(text);
    return /[\p{L}\p{N}]/u.test(t) ? [t] : [];
  }
  const out: string[] = [];
  for (const line of text.split('\n')) {
    let start = 0;
    for (let i = 0; i < line.length; i += 1) {
      const ch = line[i];
      if (ch !== '.' && ch !== '?' && ch !== '!' && ch !== '।' && ch !== '…') continue;
      // Runs of marks ("??", "...") end together; a mark inside a word or number ("6.8", "e.g") ends nothing.
      let j = i;
      while (j + 1 < line.length && '.?!।…'.includes(line[j + 1])) j += 1;
      const next = line[j + 1];
      if (next !== undefined && next !== ' ') {
        i = j;
        continue;
      }
      if (ch === '.' && j === i && ABBREVIATION.test(line.slice(start, i))) continue;
      out.push(line.slice(start, j + 1));
      start = j + 1;
      i = j;
    }
    out.push(line.slice(start));
  }
  return out.map(tidySaying).filter((s) => /[\p{L}\p{N}]/u.test(s));
}

const SENTENCE_BREAK = /\n|[.?!।…](?: |$)/u;

const EDGE_JUNK =
  /^(?:[\s\p{Extended_Pictographic}\p{Emoji_Modifier}~*_\-–—,;:]|\u200d|\ufe0f)+|(?:[\s\p{Extended_Pictographic}\p{Emoji_Modifier}~*_\-–—,;:]|\u200d|\ufe0f)+$/gu;

/** A saying without the emoji, stars and dashes around it, spaces single. */
const PLAIN_EDGES = /^[\p{L}\p{N}][^\n\t]*[\p{L}\p{N}?!]$/u;

export function tidySaying(s: string): string {
  // Most sayings begin and end with a word and hold single spaces: nothing to tidy.
  if (PLAIN_EDGES.test(s) && !s.includes('  ')) return s;
  // A full stop at the end adds nothing; "?" and "!" are how they said it.
  return s
    .replace(/\s+/gu, ' ')
    .replace(EDGE_JUNK, '')
    .replace(/(?<!\.)\.$/u, '')
    .trim();
}

// Salutations that open a day, in the languages and faiths families greet in.
// Matched at the start of a message's first clause, on lower-case words.
const GREETING_START = new RegExp(
  '^(?:' +
    [
      'good\\s+(?:morning|mrng|morng|afternoon|evening|day)',
      'g(?:u|oo)d\\s+morning',
      'g(?:u|oo)?d\\s+(?:morning|mrng|morng|mng)',
      'gm',
      'morning',
      'hello+',
      'hel+o',
      'hi+',
      'hey+',
      'hiya',
      'namaste+',
      'namaskar(?:am)?',
      'namaskaar',
      'pranam',
      'pranaam',
      'parnam',
      'charan\\s+sparsh',
      'radhe\\s+radhe',
      'ram\\s+ram',
      'jai\\s+(?:shri|shree|sri|siya)\\s+\\p{L}+',
      'jai\\s+\\p{L}+',
      'jay\\s+\\p{L}+',
      'har\\s+har\\s+mahadev',
      'hari\\s+om',
      'om\\s+sai\\s+ram',
      'sai\\s+ram',
      'ganpati\\s+bappa\\s+morya',
      'bappa\\s+morya',
      'sat\\s+(?:sri|shri|shree)\\s+akal',
      'sasriakal',
      'sat\\s+sri\\s+akaal',
      'waheguru\\s+ji\\s+ka\\s+khalsa',
      'salaam',
      'salam',
      'as+ala+m\\s*[ou]?\\s*alaikum',
      'nomoskar',
      'adaab',
      'suprabhat',
      'shubh\\s+(?:prabhat|sandhya|din)',
      'vanakkam',
      'kem\\s+cho',
      'सुप्रभात',
      'गुड\\s+मॉर्निंग',
      'शुभ\\s+(?:प्रभात|दिन|संध्या)',
      'नमस्ते',
      'नमस्कार',
      'प्रणाम',
      'राम\\s+राम',
      'राधे\\s+राधे',
      'जय\\s+\\p{L}+(?:\\p{M}+\\p{L}*)*',
      'हरि\\s+ॐ',
      'ਸਤ\\s+ਸ੍ਰੀ\\s+ਅਕਾਲ',
      'ਸਤਿ\\s+ਸ੍ਰੀ\\s+ਅਕਾਲ',
    ].join('|') +
    ')(?![\\p{L}\\p{M}])',
  'u',
);

// What someone says to close a conversation or send love or a blessing.
const GOODBYE = new RegExp(
  '(?<![\\p{L}\\p{M}])(?:' +
    [
      'take\\s+care',
      'tc',
      'bye+',
      'good\\s*bye',
      'bye\\s+bye',
      'ta\\s+ta',
      'good\\s*night',
      'gud\\s*night',
      'gn',
      'nite',
      'sweet\\s+dreams',
      'sleep\\s+well',
      'sleep\\s+tight',
      'love\\s+(?:you|u|ya)',
      'lots\\s+of\\s+love',
      'miss\\s+(?:you|u)',
      'god\\s+bless(?:\\s+you)?',
      'bless\\s+you',
      'stay\\s+(?:safe|blessed|happy)',
      'see\\s+you',
      'talk\\s+(?:later|soon|tomorrow)',
      'ttyl',
      'khush\\s+(?:raho|rahiye|rahna|reh|rho)',
      'sada\\s+khush',
      'jeete\\s+raho',
      'jeeti\\s+raho',
      'jeete\\s+rahiye',
      'jeete\\s+rho',
      'jug\\s+jug\\s+jiyo',
      'jeonde\\s+(?:raho|rao|reh)',
      'jiunde\\s+raho',
      'sukhi\\s+raho',
      'shubh\\s+raa?tri',
      'shubhratri',
      'rab\\s+rakha',
      'waheguru\\s+mehar\\s+kare',
      'waheguru\\s+bhala\\s+kare',
      'rab\\s+(?:tenu|tuhanu|tainu)\\s+\\p{L}+',
      'bhagwan\\s+(?:tumhe|tumhein|tujhe|aapko|tera|tumhara|aapka|sab\\s+ka)\\s+\\p{L}+',
      'bhagwan\\s+bhala\\s+kare',
      'ishwar\\s+(?:tumhe|tumhein|tujhe|aapko|tera|tumhara|aapka)\\s+\\p{L}+',
      'allah\\s+hafiz',
      'khuda\\s+hafiz',
      'alvida',
      'phir\\s+(?:baat|milte)',
      'baad\\s+mein\\s+baat',
      'शुभ\\s+रात्रि',
      'खुश\\s+रहो',
      'ख़ुश\\s+रहो',
      'जीते\\s+रहो',
      'सुखी\\s+रहो',
      'भगवान\\s+भला',
      'भगवान\\s+\\p{L}+(?:\\p{M}+\\p{L}*)*\\s+(?:सुखी|खुश)',
      'भगवान\\s+\\p{L}+(?:\\p{M}+\\p{L}*)*\\s+भला',
      'ਰੱਬ\\s+ਰਾਖਾ',
      'ਖੁਸ਼\\s+ਰਹੋ',
    ].join('|') +
    ')(?![\\p{L}\\p{M}])',
  'iu',
);

// The words any of the patterns above can begin with: a sentence without one is not tried against them.
const words = (s: string) => new Set(s.trim().split(/\s+/u));
const GREETING_FIRST = words(`
  good gud goood gd gm morning hello helo hi hii hiii hey heyy hiya namaste namastey namaskar namaskaram namaskaar nomoskar pranam pranaam
  parnam charan radhe ram jai jay har hari om sai ganpati bappa sat sasriakal waheguru salaam salam assalam asalam assalamualaikum
  adaab suprabhat shubh vanakkam kem सुप्रभात गुड शुभ नमस्ते नमस्कार प्रणाम राम राधे जय हरि ਸਤ ਸਤਿ
`);
const GOODBYE_WORDS = words(`
  take tc bye byee byeee ta good gud goodbye goodnight night gn nite sweet sleep love lots miss god bless stay see talk ttyl
  khush sada jeete jeeti jug jeonde jiunde sukhi shubh shubhratri rab waheguru bhagwan ishwar allah khuda alvida phir baad
  शुभ खुश ख़ुश जीते सुखी भगवान ਰੱਬ ਖੁਸ਼
`);
const ADVICE_WORDS = words(`
  mat matt na nahi kabhi zaroor jaroor dhyan khayal khyal pehle alag door paas sambhal bacha chahiye chaiye
  don't dont do should must have make remember मत ज़रूर जरूर चाहिए करो कर करना कीजिए करें
  karo kar karna kariye kijiye karin karein karen
`);

function anyOf(ws: readonly string[], set: Set<string>): boolean {
  for (const w of ws) if (set.has(w)) return true;
  return false;
}

function greetsFirst(w: string | undefined): boolean {
  return w !== undefined && (GREETING_FIRST.has(w) || /^(?:hel|hi|hey|as+al|good)/u.test(w));
}

/** The first words of a clause that greet: "Good morning beta", "Jai Shri Krishna", "Sat Sri Akal". */
export function isGreeting(clause: string, ws?: readonly string[]): boolean {
  if (ws && !greetsFirst(ws[0])) return false;
  const c = clause.toLowerCase().replace(/\s+/gu, ' ').trim();
  if (GOODBYE.test(c) && !/^(?:good\s+morning|gm|namaste|jai|ram ram|radhe)/u.test(c)) return false;
  return GREETING_START.test(c);
}

/** A sentence that says goodbye, sends love or blesses. */
export function isGoodbye(sentence: string, ws?: readonly string[]): boolean {
  if (ws && !anyOf(ws, GOODBYE_WORDS)) return false;
  return GOODBYE.test(sentence.replace(/\s+/gu, ' '));
}

// Advice: a don't, a never or an always, a should, a "do it like this
// habitually" ("so jaya karo", "khaya kar"), a first-this-then-that, or an
// English sentence that begins with an imperative.
const ADVICE_MARK = new RegExp(
  '(?<![\\p{L}\\p{M}])(?:' +
    [
      'mat',
      'matt',
      'na\\s+karo',
      'na\\s+karna',
      'na\\s+karin',
      'nahi\\s+karna',
      'kabhi\\s+mat',
      'kabhi\\s+nahi',
      'zaroor',
      'jaroor',
      'dhyan\\s+(?:rakh|rakho|rakhna|rakhiye|rakhin|se)',
      'khayal\\s+(?:rakh|rakho|rakhna|rakhiye)',
      'khyal\\s+(?:rakh|rakho|rakhna)',
      'pehle\\s+[^.?!]{1,60}\\s+(?:baad\\s+mein|baad|phir)',
      '(?:alag|door|paas|sambhal\\s+ke|bacha\\s+ke)\\s+(?:rakhna|rehna|rakho|raho)',
      '\\p{L}+n[aie]\\s+(?:chahiye|chaiye)',
      '(?:ना|नी|ने)\\s+चाहिए',
      "don'?t",
      'do\\s+not',
      'should',
      'must',
      'have\\s+to',
      'make\\s+sure',
      'remember\\s+to',
      'मत',
      'कभी\\s+मत',
      'ज़रूर',
      'जरूर',
      '\\p{L}+(?:\\p{M}+\\p{L}*)*(?:ा|या)\\s+(?:करो|कर|करना|कीजिए|करें)',
    ].join('|') +
    ')(?![\\p{L}\\p{M}])',
  'iu',
);

// English verbs that begin an instruction ("Wear the blue shirt", "Save first").
const IMPERATIVE_VERBS = words(
  'take wear reach save write hold wait keep stay make go ask be eat drink sleep check look read practise practice start try think spend study pray trust respect listen learn remember avoid focus believe drive walk carry stop put let',
);
const ENGLISH_IMPERATIVE =
  /^(?:(?:and|now|so|just|please|also|then|but|always|never)\s+)*(?:take|wear|reach|save|write|hold|wait|keep|stay|make|go|ask|be|eat|drink|sleep|check|look|read|practi[sc]e|start|try|think|spend|study|pray|trust|respect|listen|learn|remember|avoid|focus|believe|drive|walk|carry|stop|put|let)\b(?!\s+(?:is|was|are|were|who|what|at\s+this|it\s+is)\b)/iu;

// "So jaya karo", "khaya kar", "padha karo": doing it as a habit, which is how advice is given in Hindi.
const HABITUAL =
  /(?<![\p{L}\p{M}])(\p{L}+)\s+(?:karo|kar|karna|kariye|kijiye|karin|karein|karen|kiya\s+karo)(?![\p{L}\p{M}])/giu;
// Perfective forms that end in "a" without a "y" ("padha karo"); others ending so are no verb ("aadha kar").
const PERFECTIVE_A = new Set(
  'padha likha dekha suna bola socha pucha poocha chala utha bheja rakha jaga nahaya ghuma maana mana'.split(' '),
);
const NOT_HABITUAL = new Set('kya pata ya kaha kahan yahan wahan vaha yaha'.split(' '));

function habitual(s: string): boolean {
  for (const m of s.matchAll(HABITUAL)) {
    const w = m[1].toLowerCase();
    if (NOT_HABITUAL.has(w)) continue;
    if ((w.length >= 3 && w.endsWith('ya')) || PERFECTIVE_A.has(w)) return true;
  }
  return false;
}

/** Whether a sentence of theirs gives advice. Questions never do. */
export function isAdvice(sentence: string, ws?: readonly string[]): boolean {
  if (sentence.endsWith('?')) return false;
  if (ws && !anyOf(ws, ADVICE_WORDS) && !ws.some((w, i) => i < 4 && IMPERATIVE_VERBS.has(w))) return false;
  const s = sentence.replace(/\s+/gu, ' ').trim();
  return ADVICE_MARK.test(s) || habitual(s) || s.split(/[,:;]\s*/u).some((c) => ENGLISH_IMPERATIVE.test(c));
}

function strength(s: string): number {
  return ADVICE_MARK.test(s) || habitual(s) ? 1 : 0;
}

/** Hinglish and Punjabi imperatives that end a sentence ("Mann laga ke padho", "paani piyo"): advice when said again and again. */
export function endsWithImperative(sentence: string): boolean {
  for (const clause of sentence.toLowerCase().split(/[,;:]/u)) {
    const last = clause
      .replace(/[^\p{L}\p{M}\s]/gu, ' ')
      .trim()
      .split(/\s+/u)
      .pop();
    if (last && last.length >= 4 && /(?:o|iye|ijiye|iyega|na|in)$/u.test(last) && !NOT_IMPERATIVE.has(last))
      return true;
  }
  return false;
}

const NOT_IMPERATIVE = new Set(
  'hello photo video radio kilo metro nahin mein main bahin ghanta khana gaana zamana purana apna apni tumhara hamara unka uska iska mera tera kitna jitna utna itna pehna lena dena hona karna jana aana wahan yahan kahan suno dekho batao bhejo aao jao chalo bolo ruko raho rakho karo liye diye kiye kariye'.split(
    ' ',
  ),
);

export interface SayingLine {
  text: string;
  /** YYYY-MM-DD; sayings count by the days they were said on. */
  day: string;
  /** The text's words, when already split (see text.ts). */
  words?: string[];
}

export interface CountedSaying {
  text: string;
  /** Days it was said on. */
  count: number;
  /** Its folded words. */
  words: string[];
}

export interface Sayings {
  greetings: CountedSaying[];
  goodbyes: CountedSaying[];
  advice: CountedSaying[];
  /** Sentences said again on other days, most days first. */
  repeated: CountedSaying[];
}

interface Entry {
  form: string;
  /** Every form with its count, once a second form is seen. */
  forms: Map<string, number> | null;
  words: string[];
  lastDay: string;
  days: number;
  order: number;
}

/**
 * Sayings counted by their words, a name at either end left out ("Apna dhyan
 * rakhna Ravi" is "Apna dhyan rakhna"), by the days they were said on. Lines
 * come in time order, so a new day is one unlike the last.
 */
class Tally {
  private readonly byKey = new Map<string, Entry>();
  constructor(private readonly isAddress: (w: string) => boolean) {}
  add(words: string[], form: string, day: string) {
    let a = 0;
    let b = words.length;
    while (b - a > 1 && this.isAddress(words[b - 1])) b -= 1;
    while (b - a > 1 && this.isAddress(words[a])) a += 1;
    const key = a === 0 && b === words.length ? words.join(' ') : words.slice(a, b).join(' ');
    const e = this.byKey.get(key);
    if (!e) {
      this.byKey.set(key, { form, forms: null, words, lastDay: day, days: 1, order: this.byKey.size });
      return;
    }
    if (day !== e.lastDay) {
      e.lastDay = day;
      e.days += 1;
    }
    if (e.forms) e.forms.set(form, (e.forms.get(form) ?? 0) + 1);
    else if (form !== e.form)
      e.forms = new Map([
        [e.form, e.days],
        [form, 1],
      ]);
  }
  /** Each as written most often, most days first, then in the order first said. */
  ranked(minDays = 1): CountedSaying[] {
    const out: Entry[] = [];
    for (const e of this.byKey.values()) if (e.days >= minDays) out.push(e);
    out.sort((x, y) => y.days - x.days || x.order - y.order);
    return out.map((e) => {
      let text = e.form;
      if (e.forms) {
        let n = 0;
        for (const [f, c] of e.forms) if (c > n) [text, n] = [f, c];
      }
      return { text, count: e.days, words: e.words };
    });
  }
}

/** A clause: up to the first comma, colon, semicolon or emoji. */
function firstClause(sentence: string): string {
  const m = /[,;:\p{Extended_Pictographic}]/u.exec(sentence);
  return tidySaying(m ? sentence.slice(0, m.index) : sentence);
}

// Words a greeting may carry after its salutation: a name, "ji", "sab ko".
const GREETING_TAIL = new Set(
  'ji jee sab sabko sabhi everyone all dear meri mera mere my mere pyare pyaari pyari'.split(' '),
);
const BARE_SALUTATION = /^(?:morning|gm|hi+|hey+|hello+|hel+o|hiya)$/u;

/**
 * Greetings, goodbyes, advice and the sentences said again, from the
 * person's lines. `fold` gives a text's lower-case words; `isAddress` says
 * whether a word names the one they wrote to.
 */
export function measureSayings(
  lines: readonly SayingLine[],
  fold: (text: string) => string[],
  isAddress: (w: string) => boolean,
): Sayings {
  const greetings = new Tally(() => false);
  const goodbyes = new Tally(isAddress);
  const advice = new Tally(isAddress);
  const said = new Tally(isAddress);
  for (const { text, day, words: all } of lines) {
    const sentences = sentencesOf(text);
    for (let i = 0; i < sentences.length; i += 1) {
      const s = sentences[i];
      // A message of one sentence has the message's words.
      const words = all && sentences.length === 1 ? all : fold(s);
      if (words.length === 0) continue;
      // "Beta, good morning": the name that opens the message stands before its greeting.
      let lead = 0;
      while (lead < words.length - 1 && isAddress(words[lead])) lead += 1;
      if (i === 0 && greetsFirst(words[lead])) {
        const clause = firstClause(lead > 0 ? afterLeadingNames(s, lead) : s);
        if (isGreeting(clause) && !namedJai(words.slice(lead))) {
          const cw = fold(clause);
          const salutation = greetingLength(clause);
          const tail = cw.slice(salutation);
          const bare = BARE_SALUTATION.test(cw.slice(0, salutation).join(' '));
          const fits = bare
            ? tail.every((w) => isAddress(w) || GREETING_TAIL.has(w))
            : tail.length <= 3 || tail.every((w) => isAddress(w) || GREETING_TAIL.has(w));
          if (fits && cw.length > 0) greetings.add(cw, clause, day);
        }
      }
      if (words.length <= 15) said.add(words, s, day);
      if (words.length <= 12 && !s.endsWith('?') && isGoodbye(s, words)) {
        goodbyes.add(words, s, day);
        continue;
      }
      // "Sharmana mat", "don't worry": two words are advice when they say don't; an instruction needs three.
      if (words.length >= 2 && words.length <= 25 && isAdvice(s, words) && (words.length >= 3 || strength(s) > 0))
        advice.add(words, s, day);
    }
  }
  const repeated = said.ranked(2);
  // An imperative said on many days is advice too ("Mann laga ke padho"). Said most often first, then
  // the plain don'ts, nevers and shoulds before an English instruction.
  const adviceList = advice.ranked().sort((a, b) => b.count - a.count || strength(b.text) - strength(a.text));
  const known = new Set(adviceList.map((a) => a.words.join(' ')));
  const goodbyeList = goodbyes.ranked();
  const goodbyeKeys = new Set(goodbyeList.map((g) => g.words.join(' ')));
  for (const r of repeated) {
    const key = r.words.join(' ');
    const last = r.words[r.words.length - 1];
    if (r.count < 3 || r.words.length < 3 || known.has(key) || goodbyeKeys.has(key) || isAddress(last)) continue;
    if (!isGreetingOrGoodbye(r.text) && endsWithImperative(r.text)) adviceList.push(r);
  }
  adviceList.sort((a, b) => b.count - a.count || strength(b.text) - strength(a.text));
  return { greetings: greetings.ranked(), goodbyes: goodbyeList, advice: adviceList, repeated };
}

/** The sentence after its first `n` words and the comma after them. */
function afterLeadingNames(s: string, n: number): string {
  const m = new RegExp(`^(?:[^\\p{L}\\p{M}\\p{N}]*[\\p{L}\\p{M}\\p{N}']+){${n}}[\\s,;:!]*`, 'u').exec(s);
  return m ? s.slice(m[0].length) : s;
}

/** "Jai ka phone aaya": Jai is someone's name here, not a salutation. */
function namedJai(ws: readonly string[]): boolean {
  return (ws[0] === 'jai' || ws[0] === 'jay' || ws[0] === 'जय') && ws.length > 1 && TALKED_ABOUT.has(ws[1]);
}

/** How many words of a greeting clause the salutation itself takes. */
function greetingLength(clause: string): number {
  const m = GREETING_START.exec(clause.toLowerCase().replace(/\s+/gu, ' ').trim());
  return m ? m[0].split(' ').length : 1;
}

/** A saying that greets or takes leave: listed as such, not among the phrases. */
export function isGreetingOrGoodbye(sentence: string): boolean {
  return isGreeting(firstClause(sentence)) || (!sentence.endsWith('?') && isGoodbye(sentence));
}
