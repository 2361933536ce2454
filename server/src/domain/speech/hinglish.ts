// Hindi written in Latin letters ("kaise ho beta"), as families type it. eSpeak's
// Hindi voice reads Latin words with English rules, so such text is first
// written in Devanagari: common words from a small table, the rest letter by
// letter with the usual romanisation (aa, ee, oo, kh, chh, ...), a consonant
// before another taking a virama and a word's last a or i the long vowel.

const WORDS: Record<string, string> = {
  main: 'मैं', mai: 'मैं', hain: 'हैं', hai: 'है', he: 'है', nahi: 'नहीं', nahin: 'नहीं', nhi: 'नहीं', mein: 'में', me: 'में',
  hoon: 'हूँ', hun: 'हूँ', hu: 'हूँ', haan: 'हाँ', han: 'हाँ', kahan: 'कहाँ', yahan: 'यहाँ', wahan: 'वहाँ', kyun: 'क्यों',
  kyon: 'क्यों', kyu: 'क्यों', kya: 'क्या', tumhe: 'तुम्हें', tumhein: 'तुम्हें', unhe: 'उन्हें', mujhe: 'मुझे', accha: 'अच्छा',
  acha: 'अच्छा', achha: 'अच्छा', achchha: 'अच्छा', bahut: 'बहुत', bohot: 'बहुत', bahot: 'बहुत', aap: 'आप', theek: 'ठीक',
  thik: 'ठीक', beta: 'बेटा', beti: 'बेटी', khana: 'खाना', dhyan: 'ध्यान', pyaar: 'प्यार', pyar: 'प्यार', ghar: 'घर',
  ka: 'का', ki: 'की', ke: 'के', ko: 'को', se: 'से', aur: 'और', bhi: 'भी', toh: 'तो', to: 'तो', ho: 'हो', na: 'न', ji: 'जी',
  kuch: 'कुछ', kuchh: 'कुछ', hum: 'हम', tum: 'तुम', tu: 'तू', mera: 'मेरा', meri: 'मेरी', mere: 'मेरे', tera: 'तेरा',
  teri: 'तेरी', tere: 'तेरे', apna: 'अपना', apni: 'अपनी', apne: 'अपने', sab: 'सब', ab: 'अब', phir: 'फिर', fir: 'फिर',
  yaar: 'यार', chalo: 'चलो', dekho: 'देखो', suno: 'सुनो', bolo: 'बोलो', karo: 'करो', baat: 'बात',
  raha: 'रहा', rahi: 'रही', rahe: 'रहे', gaya: 'गया', gayi: 'गई', tha: 'था', thi: 'थी', hua: 'हुआ', hui: 'हुई',
  khush: 'खुश', dil: 'दिल', maa: 'माँ', papa: 'पापा', nani: 'नानी', dadi: 'दादी', nana: 'नाना', dada: 'दादा',
  kab: 'कब', kaun: 'कौन', kaise: 'कैसे', kaisa: 'कैसा', kaisi: 'कैसी', yeh: 'यह', ye: 'ये', woh: 'वह', wo: 'वो',
};

/** Words that mark a Latin-letter text as Hindi rather than English. */
const MARKERS = new Set(
  Object.keys(WORDS).filter((w) => !['to', 'me', 'he', 'ho', 'na', 'ab', 'hun', 'papa'].includes(w)).concat(['khaya', 'khaana', 'karna', 'hona', 'chal', 'bol', 'kar']),
);

const CONSONANTS: [string, string][] = [
  ['chh', 'छ'], ['cch', 'च्छ'], ['ksh', 'क्ष'], ['kh', 'ख'], ['gh', 'घ'], ['ch', 'च'], ['jh', 'झ'], ['th', 'थ'], ['dh', 'ध'],
  ['ph', 'फ'], ['bh', 'भ'], ['sh', 'श'], ['k', 'क'], ['g', 'ग'], ['c', 'क'], ['j', 'ज'], ['t', 'त'], ['d', 'द'], ['n', 'न'],
  ['p', 'प'], ['f', 'फ़'], ['b', 'ब'], ['m', 'म'], ['y', 'य'], ['r', 'र'], ['l', 'ल'], ['v', 'व'], ['w', 'व'], ['s', 'स'],
  ['h', 'ह'], ['z', 'ज़'], ['q', 'क'], ['x', 'क्स'],
];

// [romanised, independent letter, sign after a consonant ('' for the inherent a)]
const VOWELS: [string, string, string][] = [
  ['aa', 'आ', 'ा'], ['ai', 'ऐ', 'ै'], ['au', 'औ', 'ौ'], ['ee', 'ई', 'ी'], ['ii', 'ई', 'ी'], ['oo', 'ऊ', 'ू'], ['uu', 'ऊ', 'ू'],
  ['ei', 'ऐ', 'ै'], ['ou', 'औ', 'ौ'], ['a', 'अ', ''], ['i', 'इ', 'ि'], ['u', 'उ', 'ु'], ['e', 'ए', 'े'], ['o', 'ओ', 'ो'],
];

const VIRAMA = '्';

function match<T extends [string, ...string[]]>(table: T[], word: string, at: number): T | undefined {
  return table.find(([r]) => word.startsWith(r, at));
}

/** One lower-case Latin word in Devanagari. */
export function wordToDevanagari(word: string): string {
  const known = WORDS[word];
  if (known) return known;
  let out = '';
  let at = 0;
  let afterConsonant = false;
  while (at < word.length) {
    const c = match(CONSONANTS, word, at);
    if (c) {
      if (afterConsonant) out += VIRAMA;
      out += c[1];
      at += c[0].length;
      afterConsonant = true;
      continue;
    }
    const v = match(VOWELS, word, at);
    if (v) {
      at += v[0].length;
      const last = at >= word.length;
      if (afterConsonant) {
        // A word's last "a" or "i" is the long vowel in the usual spelling (khana, nahi).
        out += last && v[0] === 'a' ? 'ा' : last && v[0] === 'i' ? 'ी' : v[2];
      } else {
        out += v[1];
      }
      afterConsonant = false;
      continue;
    }
    out += word[at];
    at += 1;
    afterConsonant = false;
  }
  return out;
}

const LATIN_WORD = /[a-z]+/gi;

/** Whether a text in Latin letters reads as Hindi: enough of its words are common Hindi ones. */
export function looksHinglish(text: string): boolean {
  const words = text.toLowerCase().match(LATIN_WORD) ?? [];
  if (words.length === 0) return false;
  const marked = words.filter((w) => MARKERS.has(w)).length;
  return marked >= 3 || marked / words.length >= 0.3;
}

/** The text with every Latin word written in Devanagari; punctuation, digits and other scripts stay. */
export function hinglishToDevanagari(text: string): string {
  return text.replace(LATIN_WORD, (w) => wordToDevanagari(w.toLowerCase()));
}
