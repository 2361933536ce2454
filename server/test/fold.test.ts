/*
 * Checks that spellings of a word in Indian scripts, in romanised form or with accents fold to one
 * search key, and that queries built from such keys work on a real FTS5 index. The two tables pull
 * against each other: SAME demands that the fold merges spellings, APART that it doesn't merge
 * different words. The index holds each line both as written and folded, and `search` runs the
 * expression from ftsMatch against it, treating null as no result.
 */
import SqliteDatabase from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { FTS_TOKENIZE, foldForSearch, ftsMatch } from '../src/domain/search/fold';

// Spellings as families write them: each row's texts must fold alike.
const SAME: Array<[string, string[]]> = [
  ['पुराना रेडियो अब भी चलता है', ['puraana rediyo ab bhi chalta hai', 'purana rediyo ab bi chalta hai']],
  ['बेटा खाना खा लिया?', ['Beta khaana kha liya?', 'beta khana kha liyaa', 'BETA KHANA KHA LIYA']],
  ['नहीं मैं ठीक हूँ', ['nahin main theek hoon', 'nahi mai thik hu', 'nhi mai theek hun']],
  ['ज़िंदगी', ['zindagi', 'jindagi', 'जिंदगी']],
  ['फ़ोन', ['fon', 'फोन']],
  ['अच्छा', ['achha', 'accha', 'acha', 'achchha']],
  ['समझना', ['samajhna', 'samajna']],
  ['लड़का', ['ladka', 'laDka', 'लडका']],
  ['मिलकर चलता', ['milkar chalta']],
  ['चाय', ['chai', 'chaay', 'chay']],
  ['कृष्ण', ['krishna', 'krisna']],
  ['सुबह', ['subah', 'subha', 'subaah']],
  ['हाँ', ['haan', 'haa', 'han', 'हां']],
  ['में', ['mein', 'me']],
  ['क्यों', ['kyun', 'kyon', 'kyu']],
  ['बहुत', ['bahut', 'bohot', 'bahot', 'bhot']],
  ['दवाई', ['dawai', 'davai', 'dawaai']],
  ['धन्यवाद', ['dhanyavaad', 'dhanyawad']],
  ['सरकार', ['sarkar', 'sarkaar']],
  ['वो', ['woh', 'wo', 'voh']],
  ['पापा', ['papa', 'paapa']],
  ['मम्मी', ['mammi', 'mami']],
  ['दादी', ['dadi', 'daadi']],
  ['क्रिकेट', ['cricket', 'kriket']],
  ['कॉफ़ी', ['coffee', 'kofi']],
  ['शादी', ['shaadi', 'shadi', 'saadi']],
  ['Café naïve résumé', ['cafe naive resume', 'CAFÉ NAÏVE RÉSUMÉ']],
  ["don't", ['dont', 'don’t']],
  ['ਪੰਜਾਬੀ', ['panjabi']],
];

// Different words that must stay apart, or a search for one finds the other.
const APART: Array<[string, string]> = [
  ['beta', 'beti'],
  ['mera', 'meri'],
  ['man', 'maa'],
  ['din', 'di'],
  ['kal', 'kam'],
  ['बेटा', 'बेटी'],
  ['radio', 'ride'],
  ['mera', 'mara'],
];

describe('foldForSearch', () => {
  it.each(SAME)('%s folds like its other spellings', (first, others) => {
    const want = foldForSearch(first);
    // Without this check, a fold that dropped everything would pass, since all the spellings would
    // equal the empty string.
    expect(want).not.toBe('');
    for (const other of others) expect(foldForSearch(other), other).toBe(want);
  });

  // Guards against folding too hard: dropping vowels altogether, for example, would turn both beta
  // and beti into bt, and both mera and mara into mr.
  it.each(APART)('%s and %s stay apart', (a, b) => {
    expect(foldForSearch(a)).not.toBe(foldForSearch(b));
  });

  it('keeps word boundaries and drops punctuation and emoji', () => {
    // The dash without spaces must still separate two words, or "chalta—hai" would become one.
    // Runs of punctuation and spaces shrink to a single space, digits stay, and "chalta" shows the
    // fold itself by becoming "calta".
    expect(foldForSearch('  Radio!!! 🙏  chalta—hai… 2024 ')).toBe('radio calta hai 2024');
    expect(foldForSearch('🙏❤️ ...')).toBe('');
  });
});

describe('ftsMatch against a real FTS5 table', () => {
  const sqlite = new SqliteDatabase(':memory:');
  // A MATCH that names no column searches both, so a line can be found by its original spelling or
  // by its folded one.
  sqlite.exec(`CREATE VIRTUAL TABLE lines USING fts5(text, folded, tokenize="${FTS_TOKENIZE}")`);
  const rows = [
    'पुराना रेडियो अब भी चलता है, रोज़ सुबह समाचार सुनती हूँ',
    'Beta khaana kha liya? Garam garam rajma banaya hai',
    'Zindagi mein kabhi haar mat maanna',
    'The café on Park Street had the best coffee',
    'Dawai time pe lena, bhoolna mat',
  ];
  const insert = sqlite.prepare('INSERT INTO lines (rowid, text, folded) VALUES (?, ?, ?)');
  // Row ids are i + 1, so the line numbers expected below count from 1 in the order of `rows`.
  // Lines must be folded by the same function as queries, or the keys would not meet.
  rows.forEach((r, i) => insert.run(i + 1, r, foldForSearch(r)));
  const search = (q: string, mode?: 'any' | 'all') => {
    const expr = ftsMatch(q, mode);
    if (expr === null) return [];
    // bm25 gives better matches lower values, so ascending order puts the best line first.
    return sqlite
      .prepare('SELECT rowid FROM lines WHERE lines MATCH ? ORDER BY bm25(lines) LIMIT 3')
      .all(expr)
      .map((r) => (r as { rowid: number }).rowid);
  };
  // The database is opened while the tests are being collected, not in a beforeAll, so it must
  // stay open until the last test of this group.
  afterAll(() => sqlite.close());

  it.each([
    ['रेडियो', 1],
    ['purana rediyo', 1],
    ['खाना खा लिया', 2],
    ['khana', 2],
    ['ज़िंदगी', 3],
    ['jindagi', 3],
    ['cafe', 4],
    ['CAFÉ', 4],
    ['दवाई', 5],
    ['davai lena', 5],
  ])('%s finds line %i first, across scripts', (q, want) => {
    expect(search(q)[0]).toBe(want);
  });

  it('all-mode needs every word; any-mode ranks what shares some', () => {
    expect(search('khana rajma', 'all')).toEqual([2]);
    expect(search('khana radio', 'all')).toEqual([]);
    expect(search('khana radio', 'any').sort()).toEqual([2]);
  });

  // Whatever a user types, the expression is words in quotes: never an FTS5 error, never an operator.
  it.each([
    '"',
    '""',
    'radio"',
    '* OR *',
    'NEAR(radio chalta, 2)',
    'text: radio',
    'folded:radio',
    '^radio',
    '-radio',
    'radio AND NOT khana',
    '(((',
    'rad*',
    "it's the cafe's",
    'a'.repeat(5000),
    'ज़िं"दगी',
    '\u0000radio\u200b',
  ])('%s is always a valid, plain query', (q) => {
    // The expression is really run by SQLite, so a syntax error in it would be thrown here. What
    // is found doesn't matter for these inputs.
    expect(() => search(q)).not.toThrow();
  });

  it('an operator typed by the user is only a word', () => {
    // "NOT khana" as FTS5 syntax would drop line 2; as words it must not.
    expect(search('khana NOT khana')).toContain(2);
    // Neither "text" nor "radio" matches a word in the lines, so nothing is found.
    expect(search('text : radio')).toEqual([]);
  });

  it('answers null when there are no words', () => {
    // Null, not an empty expression, tells the caller that there is nothing to search for;
    // `search` above relies on it to skip the query.
    expect(ftsMatch('')).toBeNull();
    expect(ftsMatch('?! … 🙏')).toBeNull();
  });

  it('bounds the number of words it asks for', () => {
    const long = Array.from({ length: 500 }, (_, i) => `word${i}`).join(' ');
    // Numbering starts at 0, so word31 is the 32nd and last word kept. The quotes make the check
    // exact: a bare word31 would also be found inside word310.
    const expr = ftsMatch(long)!;
    expect(expr).toContain('"word31"');
    expect(expr).not.toContain('"word32"');
  });
});
