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

const DATE = `(\\d{1,4})([./-])${SP}?(\\d{1,2})\\2${SP}?(\\d{2,4})\\.?`;
const BETWEEN = `(?:,${SP}*|${SP}+)(?:[^\\d\\s\\[\\]]{1,4}${SP}+)?`;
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
export function readHeader(raw: string): Header | null {
  let line = raw;
  let native: string | null = null;
  let c0 = line.charCodeAt(0);
  if (c0 > 0x7f) {
    line = line.replace(MARKS_AT_START, '');
    c0 = line.charCodeAt(0);
  }
  if (c0 > 0x7f || (c0 === 91 && line.charCodeAt(1) > 0x7f)) {
    if (!NATIVE_DIGIT.test(line.slice(0, 2))) return null;
    native = line;
    line = asciiDigits(line.slice(0, 40)) + line.slice(40);
    c0 = line.charCodeAt(0);
  }
  let m: RegExpExecArray | null;
  if (c0 === 91 /* [ */) m = BRACKETED.exec(line);
  else if (c0 >= 48 && c0 <= 57) m = PLAIN.exec(line);
  else return null;
  if (!m) return null;
  const a = Number(m[1]);
  const b = Number(m[3]);
  const c = Number(m[4]);
  const yearFirst = m[1].length === 4;
  if (!yearFirst && m[4].length === 3) return null;
  let hour = Number(m[6]);
  const minute = Number(m[7]);
  const second = m[8] ? Number(m[8]) : 0;
  if (minute > 59 || second > 59) return null;
  const meridiem = m[5] ?? m[9];
  let pm: boolean | null = null;
  if (meridiem) {
    const w = meridiem.replace(/[\s\u00a0\u202f]/g, '').toLowerCase();
    pm = PM_WORDS.has(w) || w.startsWith('p');
    if (hour < 1 || hour > 12) return null;
    if (hour === 12) hour = 0;
    if (pm) hour += 12;
  } else if (hour > 23) return null;
  if (yearFirst) {
    if (!validDate(a, b, c)) return null;
  } else if (!validDate(yearOf(c), b, a) && !validDate(yearOf(c), a, b)) return null;
  return {
    a,
    b,
    c,
    yearFirst,
    unpadded: (m[1].length === 1 && a < 10) || (m[3].length === 1 && b < 10),
    hour,
    minute,
    second,
    pm,
    upperMeridiem: meridiem !== undefined && /^[AP]\.?\s?M/.test(meridiem),
    // The digits of the words themselves stay as written.
    body: native === null ? m[10] : native.slice(native.length - m[10].length),
  };
}

function yearOf(y: number): number {
  return y < 100 ? 2000 + y : y;
}

function validDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Year, month and day of a header under the file's date order; null when that order cannot hold for this line. */
function ymd(h: Header, order: DateOrder): [number, number, number] {
  if (h.yearFirst) return [h.a, h.b, h.c];
  const year = yearOf(h.c);
  const [day, month] = order === 'dmy' ? [h.a, h.b] : [h.b, h.a];
  // A line that only the other order can read (a file joined from two phones) keeps its own reading.
  if (!validDate(year, month, day)) return [year, day, month];
  return [year, month, day];
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

export function sentAtOf(h: Header, order: DateOrder): string {
  const [y, mo, d] = ymd(h, order);
  return `${y}-${pad(mo)}-${pad(d)}T${pad(h.hour)}:${pad(h.minute)}:${pad(h.second)}`;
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

/** Splits "Name: text"; null for a line without a sender (a system line). */
function splitSender(body: string): [string, string] | null {
  let at = body.indexOf(': ');
  if (at === -1) {
    // "Name:" with the text starting on the next line.
    if (body.endsWith(':') && body.length > 1) at = body.length - 1;
    else return null;
  }
  const sender = cleanSender(body.slice(0, at));
  if (!sender || looksLikeSystemSender(sender)) return null;
  return [sender, body.slice(at + 2)];
}

/** The message a header line and its continuation lines make, or null when it holds nobody's words. */
export function messageOf(h: Header, rest: string[], order: DateOrder): ParsedMessage | null {
  const split = splitSender(h.body);
  if (!split) return null;
  const [sender, first] = split;
  let media = false;
  const lines: string[] = [];
  const firstFolded = fold(first);
  if (isMediaLine(first)) {
    // The attachment line goes; a photo's caption on the lines after it stays.
    media = true;
  } else if (isMachineFirstLine(firstFolded)) {
    // A poll or a shared place: the lines after it are options and addresses, not words.
    return null;
  } else if (isDeletedStub(firstFolded) || isNotice(firstFolded)) {
    if (rest.length === 0) return null;
  } else if (first.charCodeAt(0) !== 0x200e) {
    lines.push(first);
  }
  // (iPhones start every line they write themselves with a left-to-right
  // mark; one not recognised above is still not the sender's words.)
  for (const line of rest) lines.push(line);
  let text = lines.join('\n');
  // Blank lines before the words (a first line left empty) and marks around them go.
  text = stripEditedMarker(text)
    .replace(/^(?:[ \t\u00a0\u202f\u200e\u200f]*\n)+/, '')
    .replace(MARKS_AT_START, '')
    .trimEnd();
  if (/^[\s\u00a0\u202f\u200e\u200f]*$/.test(text)) text = '';
  if (!text && !media) return null;
  return { sender, sentAt: sentAtOf(h, order), text, media };
}

/** What a chat holds, for choosing the speaker: senders in order of first message, and messages with words. */
export interface ChatSummary {
  senders: string[];
  messageCount: number;
  order: DateOrder;
}

/**
 * Reads a chat given a way to go over its lines twice: once for the date
 * order, once for the messages, so that no pass holds more than one message.
 */
export function* readMessages(lines: () => Iterable<string>, order?: DateOrder): Generator<ParsedMessage, DateOrder> {
  const decided = order ?? scanDateOrder(lines());
  let head: Header | null = null;
  let rest: string[] = [];
  for (const line of lines()) {
    const h = readHeader(line);
    if (h) {
      if (head) {
        const msg = messageOf(head, rest, decided);
        if (msg) yield msg;
      }
      head = h;
      rest = [];
    } else if (head) rest.push(line);
  }
  if (head) {
    const msg = messageOf(head, rest, decided);
    if (msg) yield msg;
  }
  return decided;
}

export function scanDateOrder(lines: Iterable<string>): DateOrder {
  const evidence = new DateOrderEvidence();
  for (const line of lines) {
    const h = readHeader(line);
    if (h) evidence.add(h);
  }
  return evidence.decide();
}

export function summarize(lines: () => Iterable<string>, order?: DateOrder): ChatSummary {
  const seen = new Set<string>();
  const senders: string[] = [];
  let messageCount = 0;
  const it = readMessages(lines, order);
  let r = it.next();
  while (!r.done) {
    const m = r.value;
    if (!seen.has(m.sender)) {
      seen.add(m.sender);
      senders.push(m.sender);
    }
    if (m.text) messageCount += 1;
    r = it.next();
  }
  return { senders, messageCount, order: r.value };
}
