import { fold, isDeletedStub, isMachineFirstLine, isMediaLine, isNotice, looksLikeSystemSender, stripEditedMarker } from './phrases';

// An export is a header (date, time, sometimes a name) and a body per
// message; lines without a header continue the message before. The three
// layouts phones write:
//   Android       12/01/2024, 21:05 - Asha: text      (or "1/12/24, 9:05 PM - ")
//   iPhone        [12/01/2024, 21:05:33] Asha: text
//   older iPhone  12/01/2024 21:05:33: Asha: text
// Dates use "/", "." or "-", with two- or four-digit years, day or month
// first (decided once for the whole file), or year first.

/** One message with its sender: the human text (possibly empty when it was only media). */
export interface ParsedMessage {
  sender: string;
  /** The phone's wall-clock time, YYYY-MM-DDTHH:MM:SS. */
  sentAt: string;
  /** The words written, without placeholders, stubs or the edited marker; may span lines. */
  text: string;
  /** True when the message carried a photo, video, voice note, document or sticker. */
  media: boolean;
}

export type DateOrder = 'dmy' | 'mdy';

const SP = '[ \\u00a0\\u202f]';
const MARKS_AT_START = /^[\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]+/;
const MARKS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

// Words for "before noon" and "after noon" written after the time, and the
// ones written before it (Chinese, Japanese, Korean).
const MERIDIEM_AFTER =
  `[aApP]\\.?${SP}?[mM]\\.?|vorm\\.|nachm\\.|पूर्वाह्न|अपराह्न|म\\.पू\\.|म\\.उ\\.|ص|م|ق\\.ظ|ب\\.ظ|ÖÖ|ÖS|öö|ös|πμ|μμ|π\\.μ\\.|μ\\.μ\\.|SA|CH|sa|ch|de\\.|du\\.|fm|em|f\\.m\\.|e\\.m\\.|vm\\.|nm\\.|পূর্বাহ্ণ|অপরাহ্ণ|முற்பகல்|பிற்பகல்|ಪೂರ್ವಾಹ್ನ|ಅಪರಾಹ್ನ|ഉച്ചയ്ക്ക് മുമ്പ്|ഉച്ചയ്ക്ക് ശേഷം|ପୂର୍ବାହ୍ନ|ଅପରାହ୍ନ|ਪੂ\\.ਦੁ\\.|ਬਾ\\.ਦੁ\\.`;
const MERIDIEM_BEFORE = '上午|下午|午前|午後|오전|오후';

const DATE = `(\\d{1,4})([./-])${SP}?(\\d{1,2})\\2${SP}?(\\d{1,4})\\.?`;
// A comma (Arabic too) or spaces, and maybe a short word ("à", "um", "klo") that is not a meridiem.
const BETWEEN = `(?:[,،]${SP}*|${SP}+)(?:(?!${MERIDIEM_BEFORE})[^\\d\\s\\[\\]]{1,4}${SP}+)?`;
const TIME = `(?:(${MERIDIEM_BEFORE})${SP}?)?(\\d{1,2})[:.](\\d{2})(?:[:.](\\d{2}))?(?:${SP}?(${MERIDIEM_AFTER}))?`;

// Groups: 1 day/month/year, 2 separator, 3, 4, 5 meridiem before, 6 hour, 7 minute, 8 second, 9 meridiem after, 10 body.
const BRACKETED = new RegExp(`^\\[${DATE}${BETWEEN}${TIME}\\]${SP}?(.*)$`, 's');
const PLAIN = new RegExp(`^${DATE}${BETWEEN}${TIME}(?:${SP}[-–]${SP}|:${SP})(.*)$`, 's');

const PM_WORDS = new Set(['p', 'nachm.', 'अपराह्न', 'म.उ.', 'م', 'ب.ظ', 'ös', 'μμ', 'μ.μ.', 'ch', 'du.', 'em', 'e.m.', 'nm.', '下午', '午後', '오후', 'অপরাহ্ণ', 'பிற்பகல்', 'ಅಪರಾಹ್ನ', 'ഉച്ചയ്ക്ക് ശേഷം', 'ଅପରାହ୍ନ', 'ਬਾ.ਦੁ.']);

/** The date and time fields of a header line, before the file's date order is known. */
export interface Header {
  a: number;
  b: number;
  c: number;
  /** The first field has four digits: year first. */
  yearFirst: boolean;
  /** A one-digit day or month was written without a leading zero. */
  unpadded: boolean;
  hour: number;
  minute: number;
  second: number;
  /** null on a 24-hour clock. */
  pm: boolean | null;
  /** Upper-case AM/PM, as phones in the United States write it. */
  upperMeridiem: boolean;
  /** An iPhone's layout (brackets, or "time: Name"), where notices stand under a name. */
  ios: boolean;
  body: string;
}

// Digits of other scripts that a phone may write dates in: Arabic-Indic,
// Persian, Devanagari, Bengali.
const NATIVE_DIGIT = /[\u0660-\u0669\u06f0-\u06f9\u0966-\u096f\u09e6-\u09ef]/;
const NATIVE_DIGITS = new RegExp(NATIVE_DIGIT.source, 'g');
const DIGIT_ZEROS = [0x0660, 0x06f0, 0x0966, 0x09e6];
function asciiDigits(s: string): string {
  return s.replace(NATIVE_DIGITS, (d) => {
    const code = d.charCodeAt(0);
    const zero = DIGIT_ZEROS.find((z) => code >= z && code <= z + 9) as number;
    return String(code - zero);
  });
}

/** The header of a line, or null when the line continues the message before. */
export function readHeader(raw: string, into?: Header): Header | null {
  const c = raw.charCodeAt(0);
  // Most lines of most chats: plain digits or a bracket, read by hand without a regular expression.
  if ((c >= 48 && c <= 57) || c === 91) {
    const fast = quickHeader(raw, into);
    if (fast !== undefined) return fast;
  } else if (c < 0x80) return null;
  return patternHeader(raw, into);
}

// Field values of the line being read by quickHeader (no allocation per line).
const at = { i: 0, digits: 0 };

function number(line: string, max: number): number {
  let n = 0;
  let k = 0;
  while (k < max) {
    const d = line.charCodeAt(at.i) - 48;
    if (d < 0 || d > 9) break;
    n = n * 10 + d;
    at.i += 1;
    k += 1;
  }
  at.digits = k;
  return k === 0 ? -1 : n;
}

/**
 * The common layouts, read character by character: "12/01/2024, 21:05 - ",
 * "[12/01/24, 9:05:33 PM] ", "12/01/2024 21:05:33: ". Undefined for anything
 * else, which the full pattern then reads.
 */
function quickHeader(line: string, into?: Header): Header | null | undefined {
  const bracket = line.charCodeAt(0) === 91;
  at.i = bracket ? 1 : 0;
  const a = number(line, 4);
  const aDigits = at.digits;
  if (a < 0) return bracket ? undefined : null;
  const sep = line.charCodeAt(at.i);
  if (sep !== 47 && sep !== 46 && sep !== 45) return undefined;
  at.i += 1;
  const b = number(line, 2);
  const bDigits = at.digits;
  if (b < 0 || line.charCodeAt(at.i) !== sep) return undefined;
  at.i += 1;
  const c = number(line, 4);
  const cDigits = at.digits;
  if (cDigits < 2 && aDigits !== 4) return undefined;
  if (line.charCodeAt(at.i) === 44) at.i += 1;
  if (line.charCodeAt(at.i) !== 32) return undefined;
  at.i += 1;
  const hour = number(line, 2);
  if (hour < 0 || line.charCodeAt(at.i) !== 58) return undefined;
  at.i += 1;
  const minute = number(line, 2);
  if (at.digits !== 2) return undefined;
  let second = 0;
  if (line.charCodeAt(at.i) === 58 && isDigit(line.charCodeAt(at.i + 1))) {
    at.i += 1;
    second = number(line, 2);
    if (at.digits !== 2) return undefined;
  }
  let meridiem: string | undefined;
  const sp = line.charCodeAt(at.i);
  if ((sp === 32 || sp === 0x202f || sp === 0xa0) && /[AaPp]/.test(line[at.i + 1] ?? '')) {
    // "PM", "pm", "p.m.": two letters with dots; any other word goes to the full pattern.
    const m = /^[AaPp]\.?[Mm]\.?/.exec(line.slice(at.i + 1, at.i + 5));
    if (!m) return undefined;
    meridiem = m[0];
    at.i += 1 + m[0].length;
  }
  let body: number;
  if (bracket) {
    if (line.charCodeAt(at.i) !== 93) return undefined;
    body = line.charCodeAt(at.i + 1) === 32 ? at.i + 2 : at.i + 1;
  } else if (line.charCodeAt(at.i) === 32 && line.charCodeAt(at.i + 1) === 45 && line.charCodeAt(at.i + 2) === 32) {
    body = at.i + 3;
  } else if (line.charCodeAt(at.i) === 58 && line.charCodeAt(at.i + 1) === 32) {
    body = at.i + 2;
  } else return undefined;
  return makeHeader(a, aDigits, b, bDigits, c, cDigits, hour, minute, second, meridiem, bracket || line.charCodeAt(body - 2) === 58, line.slice(body), into);
}

const isDigit = (code: number) => code >= 48 && code <= 57;

/** Any layout, including other scripts' digits and the words some languages put around the time. */
function patternHeader(raw: string, into?: Header): Header | null {
  let line = raw;
  let native: string | null = null;
  let c0 = line.charCodeAt(0);
  if (c0 > 0x7f) {
    line = line.replace(MARKS_AT_START, '');
    c0 = line.charCodeAt(0);
  }
  if (c0 > 0x7f || (c0 === 91 && line.charCodeAt(1) > 0x7f)) {
    if (!NATIVE_DIGIT.test(line.slice(0, 2))) return null;
    // Right-to-left phones put marks between the fields; the digits are read
    // as ASCII on a copy of the same length, so the words keep their own digits.
    native = line.replace(MARKS, '');
    line = asciiDigits(native);
    c0 = line.charCodeAt(0);
  }
  let m: RegExpExecArray | null;
  if (c0 === 91 /* [ */) m = BRACKETED.exec(line);
  else if (c0 >= 48 && c0 <= 57) m = PLAIN.exec(line);
  else return null;
  if (!m) return null;
  // The digits of the words themselves stay as written.
  const body = native === null ? m[10] : native.slice(native.length - m[10].length);
  const ios = c0 === 91 || line.charCodeAt(m[0].length - m[10].length - 2) === 58;
  return makeHeader(Number(m[1]), m[1].length, Number(m[3]), m[3].length, Number(m[4]), m[4].length, Number(m[6]), Number(m[7]), m[8] ? Number(m[8]) : 0, m[5] ?? m[9], ios, body, into);
}

function makeHeader(
  a: number,
  aDigits: number,
  b: number,
  bDigits: number,
  c: number,
  cDigits: number,
  hour24: number,
  minute: number,
  second: number,
  meridiem: string | undefined,
  ios: boolean,
  body: string,
  into?: Header,
): Header | null {
  const yearFirst = aDigits === 4;
  // A year of two or four digits; year first, the day may have one.
  if (!yearFirst && cDigits !== 2 && cDigits !== 4) return null;
  if (minute > 59 || second > 59) return null;
  let hour = hour24;
  let pm: boolean | null = null;
  if (meridiem) {
    const w = meridiem.length <= 2 ? meridiem.toLowerCase() : meridiem.replace(/[\s\u00a0\u202f]/g, '').toLowerCase();
    pm = PM_WORDS.has(w) || w.startsWith('p');
    if (hour < 1 || hour > 12) return null;
    if (hour === 12) hour = 0;
    if (pm) hour += 12;
  } else if (hour > 23) return null;
  if (yearFirst) {
    if (!validDate(a, b, c)) return null;
  } else if (!validDate(yearOf(c), b, a) && !validDate(yearOf(c), a, b)) return null;
  const h: Header = into ?? ({} as Header);
  h.a = a;
  h.b = b;
  h.c = c;
  h.yearFirst = yearFirst;
  h.unpadded = (aDigits === 1 && a < 10) || (bDigits === 1 && b < 10);
  h.hour = hour;
  h.minute = minute;
  h.second = second;
  h.pm = pm;
  h.upperMeridiem = meridiem !== undefined && /^[AP]\.?\s?M/.test(meridiem);
  h.ios = ios;
  h.body = body;
  return h;
}

function yearOf(y: number): number {
  return y < 100 ? 2000 + y : y;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function validDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  if (month === 2 && day === 29) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return day <= MONTH_DAYS[month - 1];
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

/** The time of a date (fields as written) and a clock time, under the file's date order. */
function timeOf(a: number, b: number, c: number, yearFirst: boolean, hour: number, minute: number, second: number, order: DateOrder): string {
  let y: number;
  let mo: number;
  let d: number;
  if (yearFirst) {
    [y, mo, d] = [a, b, c];
  } else {
    y = yearOf(c);
    [d, mo] = order === 'dmy' ? [a, b] : [b, a];
    // A line that only the other order can read (a file joined from two phones) keeps its own reading.
    if (!validDate(y, mo, d)) [d, mo] = [mo, d];
  }
  return `${y}-${pad(mo)}-${pad(d)}T${pad(hour)}:${pad(minute)}:${pad(second)}`;
}

export function sentAtOf(h: Header, order: DateOrder): string {
  return timeOf(h.a, h.b, h.c, h.yearFirst, h.hour, h.minute, h.second, order);
}

/**
 * Evidence for the order of day and month, gathered over a whole file:
 * a field above 12 settles it; otherwise the order that keeps the dates
 * moving forward; otherwise the field that changes more often is the day.
 */
export class DateOrderEvidence {
  private firstAbove12 = 0;
  private secondAbove12 = 0;
  private unpadded = 0;
  private upperMeridiem = 0;
  private headers = 0;
  // Only the lines where the date changes matter for the time-order test, so those are all that is kept.
  private lastA = -1;
  private lastB = -1;
  private lastC = -1;
  private days: number[] = [];

  add(h: Header): void {
    if (h.yearFirst) return;
    this.headers += 1;
    if (h.a > 12) this.firstAbove12 += 1;
    if (h.b > 12) this.secondAbove12 += 1;
    if (h.unpadded) this.unpadded += 1;
    if (h.upperMeridiem) this.upperMeridiem += 1;
    if (h.a !== this.lastA || h.b !== this.lastB || h.c !== this.lastC) {
      this.days.push(h.a, h.b, h.c);
      this.lastA = h.a;
      this.lastB = h.b;
      this.lastC = h.c;
    }
  }

  decide(): DateOrder {
    if (this.firstAbove12 > 0 || this.secondAbove12 > 0) return this.firstAbove12 >= this.secondAbove12 ? 'dmy' : 'mdy';
    const d = this.days;
    let backDmy = 0;
    let backMdy = 0;
    let moveFirst = 0;
    let moveSecond = 0;
    for (let i = 3; i < d.length; i += 3) {
      const [a0, b0, c0, a1, b1, c1] = [d[i - 3], d[i - 2], d[i - 1], d[i], d[i + 1], d[i + 2]];
      const y0 = yearOf(c0);
      const y1 = yearOf(c1);
      if (y1 * 10000 + b1 * 100 + a1 < y0 * 10000 + b0 * 100 + a0) backDmy += 1;
      if (y1 * 10000 + a1 * 100 + b1 < y0 * 10000 + a0 * 100 + b0) backMdy += 1;
      moveFirst += Math.abs(a1 - a0);
      moveSecond += Math.abs(b1 - b0);
    }
    if (backDmy !== backMdy) return backDmy < backMdy ? 'dmy' : 'mdy';
    if (moveFirst !== moveSecond) return moveFirst > moveSecond ? 'dmy' : 'mdy';
    // Nothing in the file tells: phones in the United States write 1/5/24 with
    // an upper-case AM/PM; most others put the day first.
    return this.unpadded > 0 && this.upperMeridiem > 0 ? 'mdy' : 'dmy';
  }
}

/** A sender's name as kept and compared: no direction marks, single spaces. */
export function cleanSender(s: string): string {
  return s.replace(MARKS, '').replace(/[\s\u00a0\u202f]+/g, ' ').trim();
}

// Names repeat on every line: each raw form is cleaned and checked once.
class SenderNames {
  private known = new Map<string, string | null>();

  /** The cleaned name, or null when the "name" is the start of a system line. */
  of(raw: string): string | null {
    let name = this.known.get(raw);
    if (name === undefined) {
      const clean = cleanSender(raw);
      name = clean && !looksLikeSystemSender(clean) ? clean : null;
      if (this.known.size < 10_000) this.known.set(raw, name);
    }
    return name;
  }
}

/** A message as read, before the file's date order gives it a time. */
type Untimed = Omit<ParsedMessage, 'sentAt'> & { sentAt: string };

const BLANK_LINES_FIRST = /^(?:[ \t\u00a0\u202f\u200e\u200f]*\n)+/;
const ONLY_BLANK = /^[\s\u00a0\u202f\u200e\u200f]*$/;

/** The message a header line and its continuation lines make, or null when it holds nobody's words. */
export function messageOf(h: Header, rest: string[], names: SenderNames = new SenderNames()): Untimed | null {
  const body = h.body;
  let at = body.indexOf(': ');
  if (at === -1) {
    // "Name:" with the text starting on the next line; no colon at all is a system line.
    if (body.endsWith(':') && body.length > 1) at = body.length - 1;
    else return null;
  }
  const sender = names.of(body.slice(0, at));
  if (sender === null) return null;
  const first = body.slice(at + 2);
  let media = false;
  let text: string;
  const firstFolded = fold(first);
  if (isMediaLine(first, firstFolded)) {
    // The attachment line goes; a photo's caption on the lines after it stays.
    media = true;
    text = rest.join('\n');
  } else if (isMachineFirstLine(firstFolded)) {
    // A poll or a shared place: the lines after it are options and addresses, not words.
    return null;
  } else if (isDeletedStub(firstFolded) || (h.ios && isNotice(firstFolded)) || first.charCodeAt(0) === 0x200e) {
    // (Android writes its notices without a name: those never get here.)
    // iPhones start every line they write themselves with a left-to-right
    // mark: one not recognised above is still not the sender's words.
    if (rest.length === 0) return null;
    text = rest.join('\n');
  } else {
    text = rest.length === 0 ? first : `${first}\n${rest.join('\n')}`;
  }
  text = stripEditedMarker(text);
  // Blank lines before the words (a first line left empty) and marks around them go.
  if (text.length > 0 && text.charCodeAt(0) <= 0x20) text = text.replace(BLANK_LINES_FIRST, '');
  if (text.length > 0 && text.charCodeAt(0) > 0x2000) text = text.replace(MARKS_AT_START, '');
  text = text.trimEnd();
  if (text.length > 0 && ONLY_BLANK.test(text)) text = '';
  if (!text && !media) return null;
  return { sender, sentAt: '', text, media };
}

// Most messages are one line: they share this empty list of continuation lines.
const NONE: string[] = [];

/**
 * Reads lines one at a time and hands over each message once its last line
 * has been seen, with its header (for the time, once the order is known).
 */
export class ChatReader {
  private names = new SenderNames();
  private head: Header | null = null;
  // Two headers in turn: the message being read and the line that may start the next one.
  private spare = {} as Header;
  private rest: string[] = NONE;

  constructor(
    private readonly emit: (m: ParsedMessage, h: Header) => void,
    private readonly evidence?: DateOrderEvidence,
  ) {}

  line(line: string): void {
    const h = readHeader(line, this.spare);
    if (h) {
      this.evidence?.add(h);
      const previous = this.head;
      if (previous) this.flush(previous);
      this.head = h;
      this.spare = previous ?? ({} as Header);
      this.rest = NONE;
    } else if (this.head) {
      if (this.rest === NONE) this.rest = [];
      this.rest.push(line);
    }
  }

  end(): void {
    if (this.head) this.flush(this.head);
    this.head = null;
    this.rest = NONE;
  }

  private flush(h: Header): void {
    const m = messageOf(h, this.rest, this.names);
    if (m) this.emit(m, h);
  }
}

/** What a chat holds, for choosing the speaker: senders in order of first message, and messages with words. */
export interface ChatSummary {
  senders: string[];
  messageCount: number;
  order: DateOrder;
}

/**
 * Reads a chat given a way to go over its lines twice: once for the date
 * order, once for the messages, each handed to `emit` as soon as it is read.
 */
export function eachMessage(lines: () => Iterable<string>, emit: (m: ParsedMessage) => void, order?: DateOrder): DateOrder {
  const decided = order ?? scanDateOrder(lines());
  const reader = new ChatReader((m, h) => {
    m.sentAt = sentAtOf(h, decided);
    emit(m);
  });
  for (const line of lines()) reader.line(line);
  reader.end();
  return decided;
}

/** The messages of a chat, read in two passes (see eachMessage). */
export function readMessages(lines: () => Iterable<string>, order?: DateOrder): ParsedMessage[] {
  const out: ParsedMessage[] = [];
  eachMessage(lines, (m) => out.push(m), order);
  return out;
}

/** The messages of a chat held in memory, in one pass: the date order is settled at the end. */
export function parseChat(lines: Iterable<string>): { messages: ParsedMessage[]; order: DateOrder } {
  const evidence = new DateOrderEvidence();
  const messages: ParsedMessage[] = [];
  // Four numbers a message, not its header: a large chat keeps far less alive until the end.
  const when: number[] = [];
  const reader = new ChatReader((m, h) => {
    messages.push(m);
    when.push(h.a, h.b, h.yearFirst ? -h.c : h.c, h.hour * 3600 + h.minute * 60 + h.second);
  }, evidence);
  for (const line of lines) reader.line(line);
  reader.end();
  const order = evidence.decide();
  for (let i = 0, k = 0; i < messages.length; i++, k += 4) {
    const c = when[k + 2];
    const t = when[k + 3];
    messages[i].sentAt = timeOf(when[k], when[k + 1], Math.abs(c), c < 0, Math.floor(t / 3600), Math.floor(t / 60) % 60, t % 60, order);
  }
  return { messages, order };
}

export function scanDateOrder(lines: Iterable<string>): DateOrder {
  const evidence = new DateOrderEvidence();
  for (const line of lines) {
    const h = readHeader(line);
    if (h) evidence.add(h);
  }
  return evidence.decide();
}

/** Senders and the count of messages with words: one pass, since neither depends on the date order. */
export function summarize(lines: Iterable<string>): ChatSummary {
  const evidence = new DateOrderEvidence();
  const seen = new Set<string>();
  const senders: string[] = [];
  let messageCount = 0;
  const reader = new ChatReader((m) => {
    if (!seen.has(m.sender)) {
      seen.add(m.sender);
      senders.push(m.sender);
    }
    if (m.text) messageCount += 1;
  }, evidence);
  for (const line of lines) reader.line(line);
  reader.end();
  return { senders, messageCount, order: evidence.decide() };
}
