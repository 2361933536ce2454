import type { Api, Json } from '@/core/api';
import { ApiException } from '@/core/api';
import type { IconName } from '@/core/icon';
import { apiPaths } from '@/core/paths';
import { Cubit, copyWith } from '@/core/state';

// The memory vault of one persona: the listing with its search text and type
// filter, the uploads still being processed, and one question asked of the
// vault; with the presentation every view of a memory item shares.

/** One vault entry, held as the service sent it and read by key. */
export type MemoryItem = Json;

// ---------------------------------------------------------------------------
// Presentation

const TYPES: Record<string, { label: string; icon: IconName; outlined: boolean }> = {
  chat: { label: 'WhatsApp chat', icon: 'forum', outlined: true },
  transcript: { label: 'Voice note', icon: 'graphic_eq', outlined: false },
  photo_caption: { label: 'Photo', icon: 'photo', outlined: true },
  user_note: { label: 'From your chat', icon: 'bookmark_border', outlined: false },
  keepsake: { label: 'Keepsake', icon: 'favorite_border', outlined: false },
};
const STORY = { label: 'Story', icon: 'edit_note' as IconName, outlined: false };

const typeRow = (type: unknown) => (typeof type === 'string' && Object.hasOwn(TYPES, type) ? TYPES[type] : STORY);

/** "WhatsApp chat", "Voice note", "Photo", …; any other type (or none) is a "Story". */
export function typeLabel(type: unknown): string {
  return typeRow(type).label;
}

/** The Material icon of a type, and whether it is the outlined glyph. */
export function typeIcon(type: unknown): { name: IconName; outlined: boolean } {
  const row = typeRow(type);
  return { name: row.icon, outlined: row.outlined };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * The day, month and year of an ISO-8601 date or date-time, as written: a
 * text without zone is the local calendar's, one with a zone is read in UTC.
 * Null when it does not parse.
 */
function calendarDay(text: string): { day: number; month: number; year: number } | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return null;
  if (m[4] !== undefined && (Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6] ?? 0) > 59)) return null;
  if (!m[7] || m[7] === 'Z') return { day, month, year };
  // An offset moves the moment; its day is taken in UTC.
  const sign = m[7][0] === '-' ? -1 : 1;
  const digits = m[7].slice(1).replace(':', '');
  const offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2)));
  const t = new Date(
    Date.UTC(year, month - 1, day, Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)) - offsetMin * 60_000,
  );
  return { day: t.getUTCDate(), month: t.getUTCMonth() + 1, year: t.getUTCFullYear() };
}

/** "5 Jan 2024" when `dated` is true, else "Added 5 Jan 2024"; "" for a date that does not parse. */
export function dateLabel(item: MemoryItem): string {
  const d = calendarDay(typeof item.date === 'string' ? item.date : '');
  if (!d) return '';
  const text = `${d.day} ${MONTHS[d.month - 1]} ${d.year}`;
  return item.dated === true ? text : `Added ${text}`;
}

/** The line that names an item in lists and detail headers. */
export function itemLine(item: MemoryItem): string {
  return `${typeLabel(item.type)} · ${dateLabel(item)}`;
}

/** The filter keys in the order offered, with their labels; null is "All". */
export const vaultFilters: readonly { key: string | null; label: string }[] = [
  { key: null, label: 'All' },
  { key: 'chats', label: 'Chats' },
  { key: 'stories', label: 'Stories' },
  { key: 'voice', label: 'Voice' },
  { key: 'photos', label: 'Photos' },
  { key: 'notes', label: 'From your chats' },
  { key: 'keepsakes', label: 'Keepsakes' },
];

/** A text's form-style query encoding: reserved characters percent-encoded, spaces as "+". */
export function formEncode(text: string): string {
  return encodeURIComponent(text).replace(/%20/g, '+');
}

/** The vault listing's path for a search text and filter key. */
export function vaultPath(personaId: string, query: string, type: string | null): string {
  const parts: string[] = [];
  const q = query.trim();
  if (q !== '') parts.push(`q=${formEncode(q)}`);
  // The keys are plain lower-case words, sent as they are.
  if (type !== null) parts.push(`type=${type}`);
  const base = apiPaths.persona(personaId, 'vault');
  return parts.length === 0 ? base : `${base}?${parts.join('&')}`;
}

// ---------------------------------------------------------------------------
// VaultCubit

export interface VaultState {
  readonly items: readonly MemoryItem[];
  readonly loading: boolean;
  readonly loaded: boolean;
  readonly error: string | undefined;
  /** The search text as typed (not trimmed). */
  readonly query: string;
  /** The filter key; null is "All". */
  readonly type: string | null;
}

export const initialVaultState: VaultState = Object.freeze({
  items: [],
  loading: true,
  loaded: false,
  error: undefined,
  query: '',
  type: null,
});

/**
 * A copy with some fields replaced. Every copy clears `error` unless it sets
 * it; `type: null` sets "All", leaving `type` out keeps the filter.
 */
export function copyVault(state: VaultState, patch: Partial<VaultState>): VaultState {
  return copyWith(state, { error: undefined, ...patch });
}

export const SEARCH_DELAY_MS = 350;

const messageOf = (e: unknown) => (e instanceof ApiException ? e.message : e instanceof Error ? e.message : String(e));

export class VaultCubit extends Cubit<VaultState> {
  private timer: ReturnType<typeof setTimeout> | null = null;
  // Each listing is numbered: an answer that arrives after a newer request was made is dropped,
  // so the timeline always matches the search field and the chips.
  private requestNo = 0;

  constructor(
    private readonly api: Api,
    readonly personaId: string,
  ) {
    super(initialVaultState);
    void this.load();
  }

  async load(): Promise<void> {
    if (this.isClosed) return;
    const no = ++this.requestNo;
    this.emit(copyVault(this.state, { loading: true }));
    const path = vaultPath(this.personaId, this.state.query, this.state.type);
    try {
      const body = await this.api.get<Json>(path);
      if (this.isClosed || no !== this.requestNo) return;
      const items = Array.isArray(body?.items) ? (body.items as MemoryItem[]) : [];
      this.emit(copyVault(this.state, { items, loading: false, loaded: true }));
    } catch (e) {
      if (this.isClosed || no !== this.requestNo) return;
      this.emit(copyVault(this.state, { loading: false, error: messageOf(e) }));
    }
  }

  /** Records the text at once and lists for it 350 ms after the last keystroke. */
  search(text: string): void {
    if (this.isClosed) return;
    this.emit(copyVault(this.state, { query: text }));
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.load();
    }, SEARCH_DELAY_MS);
  }

  /** Sets the filter (null for "All") and lists at once; a pending search still runs its own listing. */
  filter(key: string | null): Promise<void> {
    if (this.isClosed) return Promise.resolve();
    this.emit(copyVault(this.state, { type: key }));
    return this.load();
  }

  protected onClose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

// ---------------------------------------------------------------------------
// AskCubit

export interface AskState {
  readonly question: string | undefined;
  readonly loading: boolean;
  /** `answer` (text) and `sources` (memory items). */
  readonly result: Json | undefined;
  readonly error: string | undefined;
}

export const initialAskState: AskState = Object.freeze({
  question: undefined,
  loading: false,
  result: undefined,
  error: undefined,
});

export class AskCubit extends Cubit<AskState> {
  constructor(
    private readonly api: Api,
    readonly personaId: string,
  ) {
    super(initialAskState);
  }

  /** Asks one question; under 3 characters (trimmed), or while one is being answered, nothing happens. */
  async ask(text: string): Promise<void> {
    const question = text.trim();
    if (question.length < 3 || this.state.loading || this.isClosed) return;
    this.emit(Object.freeze({ question, loading: true, result: undefined, error: undefined }));
    try {
      const result = await this.api.post<Json>(apiPaths.persona(this.personaId, 'ask'), { question });
      if (this.isClosed) return;
      this.emit(Object.freeze({ question, loading: false, result, error: undefined }));
    } catch (e) {
      if (this.isClosed) return;
      this.emit(Object.freeze({ question, loading: false, result: undefined, error: messageOf(e) }));
    }
  }

  clear(): void {
    this.emit(initialAskState);
  }
}
