import type { ImagePicker } from '@/core/platform/image_picker_types';
import { LANGUAGES, LANGUAGE_LABELS, RELATIONS } from '@velmorrow/common/people';
import { apiPaths } from '@/core/paths';
import { readPersona } from '@/core/persona';
import { Cubit, copyWith } from '@/core/state';

export type Json = Record<string, unknown>;

/** What creating a persona needs from the service client. */
export interface CreatePersonaApi {
  post<T>(path: string, body?: unknown): Promise<T>;
  upload<T>(path: string, bytes: Uint8Array, fileName: string, options?: { fields?: Record<string, unknown>; put?: boolean }): Promise<T>;
}

/** The relation words offered, in order: the ones the service accepts. */
export const relationWords = RELATIONS;

/** The languages offered, in order, with the names shown on their chips. */
export const languageOptions = LANGUAGES.map((code) => Object.freeze({ code, label: LANGUAGE_LABELS[code] }));

export const declarationOptions = [
  { key: 'is_deceased', text: 'This person has passed away.' },
  { key: 'not_public_figure', text: 'They are not a public figure or celebrity.' },
  { key: 'is_close_family', text: 'I am their close family and can prove the relationship.' },
  { key: 'accepts_terms', text: 'Other close family may be told and can object. I agree to the terms and privacy policy.' },
] as const;

export interface CreatePersonaState {
  readonly relation: string;
  /** Language codes in the order they were chosen. */
  readonly languages: readonly string[];
  readonly declared: ReadonlySet<string>;
  readonly busy: boolean;
  readonly photo: Uint8Array | null;
  readonly photoName: string | null;
}

export const initialCreatePersonaState: CreatePersonaState = Object.freeze({
  relation: 'Mother',
  languages: Object.freeze(['en', 'hi']),
  declared: new Set<string>(),
  busy: false,
  photo: null,
  photoName: null,
});

export function allDeclared(state: CreatePersonaState): boolean {
  return declarationOptions.every((d) => state.declared.has(d.key));
}

// ---- the form's field rules -------------------------------------------------

/** "Required" unless the trimmed name has at least two characters. */
export function validateName(text: string | null | undefined): string | null {
  return (text ?? '').trim().length >= 2 ? null : 'Required';
}

/**
 * A year field: empty is "Required" only when the year is required; anything
 * that is not a whole number from 1850 to the current year is "Enter a valid year".
 */
export function validateYear(text: string | null | undefined, required: boolean, now: Date = new Date()): string | null {
  const t = (text ?? '').trim();
  if (t === '') return required ? 'Required' : null;
  if (!/^[+-]?\d+$/.test(t)) return 'Enter a valid year';
  const y = Number(t);
  if (y < 1850 || y > now.getFullYear()) return 'Enter a valid year';
  return null;
}

export interface CreatePersonaFields {
  name: string;
  nickname: string;
  birthYear: string;
  deathYear: string;
}

export interface CreatePersonaErrors {
  name: string | null;
  birthYear: string | null;
  deathYear: string | null;
}

export function validateFields(f: CreatePersonaFields, now: Date = new Date()): CreatePersonaErrors {
  return {
    name: validateName(f.name),
    birthYear: validateYear(f.birthYear, false, now),
    deathYear: validateYear(f.deathYear, true, now),
  };
}

export function hasErrors(e: CreatePersonaErrors): boolean {
  return e.name !== null || e.birthYear !== null || e.deathYear !== null;
}

/** The arguments of `submit` from the form's texts (which have passed validation). */
export function submission(f: CreatePersonaFields): { name: string; nickname: string | null; birthYear: number | null; deathYear: number } {
  const nickname = f.nickname.trim();
  const born = f.birthYear.trim();
  return {
    name: f.name.trim(),
    nickname: nickname === '' ? null : nickname,
    birthYear: born === '' ? null : parseInt(born, 10),
    deathYear: parseInt(f.deathYear.trim(), 10),
  };
}

// ---- the holder -------------------------------------------------------------

/** The form's choices that are not plain text, and the one submission. */
export class CreatePersonaCubit extends Cubit<CreatePersonaState> {
  constructor(
    private readonly api: CreatePersonaApi,
    private readonly picker: ImagePicker,
  ) {
    super(initialCreatePersonaState);
  }

  setRelation(word: string): void {
    this.emit(copyWith(this.state, { relation: word }));
  }

  /** An ordered set: a code already chosen keeps its place. */
  toggleLanguage(code: string, selected: boolean): void {
    const now = this.state.languages;
    if (selected === now.includes(code)) return;
    this.emit(copyWith(this.state, { languages: Object.freeze(selected ? [...now, code] : now.filter((c) => c !== code)) }));
  }

  toggleDeclaration(key: string, ticked: boolean | null | undefined): void {
    const next = new Set(this.state.declared);
    if (ticked === true) next.add(key);
    else next.delete(key);
    this.emit(copyWith(this.state, { declared: next }));
  }

  /** Keeps the picked photo for the upload after creation; a cancel changes nothing. */
  async pickPhoto(): Promise<void> {
    const picked = await this.picker.pickImage({ quality: 0.8 });
    if (!picked || this.isClosed) return;
    const bytes = await picked.read();
    if (this.isClosed) return;
    this.emit(copyWith(this.state, { photo: bytes, photoName: picked.name }));
  }

  /**
   * Creates the persona, then uploads the photo when one was picked. A failed
   * creation reaches the caller; a failed upload does not, since the persona
   * exists and a photo can be added later.
   */
  async submit(name: string, nickname: string | null, birthYear: number | null, deathYear: number): Promise<Json> {
    this.emit(copyWith(this.state, { busy: true }));
    const s = this.state;
    let created: Json;
    try {
      created = await this.api.post<Json>(apiPaths.personas, {
        name,
        nickname,
        relation: s.relation,
        birth_year: birthYear,
        death_year: deathYear,
        languages: [...s.languages],
        declarations: Object.fromEntries(declarationOptions.map((d) => [d.key, s.declared.has(d.key)])),
      });
    } catch (e) {
      this.emit(copyWith(this.state, { busy: false }));
      throw e;
    }
    if (!s.photo) {
      this.emit(copyWith(this.state, { busy: false }));
      return created;
    }
    try {
      const updated = await this.api.upload<Json>(apiPaths.persona(readPersona(created).id, 'photo'), s.photo, s.photoName ?? 'photo.jpg', { put: true });
      return updated && typeof updated === 'object' && 'id' in updated ? updated : created;
    } catch {
      return created;
    } finally {
      this.emit(copyWith(this.state, { busy: false }));
    }
  }
}
