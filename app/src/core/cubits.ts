import type { Api, Json } from '@/core/api';
import { apiPaths } from '@/core/paths';
import { Cubit } from '@/core/state';

/** The state of a loading holder; `data` and `loaded` survive refreshes and failures. */
export interface LoadState<T> {
  readonly data: T | undefined;
  readonly error: unknown;
  readonly loading: boolean;
  readonly loaded: boolean;
}

export function initialLoadState<T>(): LoadState<T> {
  return Object.freeze({ data: undefined, error: undefined, loading: true, loaded: false });
}

/** Loads one thing and remembers it; `load()` refreshes and keeps the old data meanwhile. */
export abstract class LoadCubit<T> extends Cubit<LoadState<T>> {
  constructor() {
    super(initialLoadState<T>());
  }

  protected abstract fetch(): Promise<T>;

  async load(): Promise<void> {
    if (this.isClosed) return;
    const before = this.state;
    this.emit(Object.freeze({ data: before.data, loaded: before.loaded, loading: true, error: undefined }));
    try {
      const data = await this.fetch();
      if (this.isClosed) return;
      this.emit(Object.freeze({ data, loading: false, loaded: true, error: undefined }));
    } catch (error) {
      if (this.isClosed) return;
      const now = this.state;
      this.emit(Object.freeze({ data: now.data, loaded: now.loaded, loading: false, error: error ?? new Error('Load failed') }));
    }
  }
}

/** A `get` of one path. It does not load by itself: the maker calls `load()`. */
export class JsonCubit<T = Json> extends LoadCubit<T> {
  constructor(
    protected readonly api: Api,
    readonly path: string,
  ) {
    super();
  }

  protected fetch(): Promise<T> {
    return this.api.get<T>(this.path);
  }
}

export class ValueCubit<T> extends Cubit<T> {
  set(value: T): void {
    this.emit(value);
  }
}

export class BusyCubit extends Cubit<boolean> {
  constructor() {
    super(false);
  }

  async run<R>(action: () => Promise<R>): Promise<R> {
    this.emit(true);
    try {
      const result = await action();
      if (!this.isClosed) this.emit(false);
      return result;
    } catch (e) {
      if (!this.isClosed) this.emit(false);
      throw e;
    }
  }
}

// The fetch holders below start loading as soon as they are made.

export class PersonasCubit extends JsonCubit<Json[]> {
  constructor(api: Api) {
    super(api, apiPaths.personas);
    void this.load();
  }

  /** Back to the initial state (at sign-out). */
  clear(): void {
    this.emit(initialLoadState<Json[]>());
  }
}

/** A holder of one persona's GET endpoint. */
abstract class PersonaPathCubit<T> extends LoadCubit<T> {
  constructor(
    protected readonly api: Api,
    readonly personaId: string,
  ) {
    super();
    void this.load();
  }

  protected get base(): string {
    return apiPaths.persona(this.personaId);
  }
}

export class PersonaCubit extends PersonaPathCubit<Json> {
  protected fetch(): Promise<Json> {
    return this.api.get<Json>(this.base);
  }
}

export interface FamilyData {
  readonly members: Json[];
  readonly pending: Json[];
}

export class FamilyCubit extends PersonaPathCubit<FamilyData> {
  protected async fetch(): Promise<FamilyData> {
    const members = await this.api.get<Json[]>(`${this.base}/members`);
    const pending = await this.api.get<Json[]>(`${this.base}/pending`);
    return Object.freeze({ members, pending });
  }
}

export class MemoriesCubit extends PersonaPathCubit<Json> {
  protected fetch(): Promise<Json> {
    return this.api.get<Json>(`${this.base}/memories`);
  }
}

export class CardCubit extends PersonaPathCubit<Json | null> {
  protected fetch(): Promise<Json | null> {
    return this.api.get<Json | null>(`${this.base}/card`);
  }
}

export interface InterviewGroup {
  readonly title: string;
  readonly subtitle: string;
  readonly questions: Json[];
}

export interface InterviewData {
  readonly groups: InterviewGroup[];
  readonly interview: Json;
}

/** Questions bucketed by their integer `group`, buckets in ascending order, list order kept inside. */
export function groupQuestions(questions: Json[]): InterviewGroup[] {
  const buckets = new Map<number, Json[]>();
  for (const q of questions) {
    const g = Number(q.group);
    const bucket = buckets.get(g);
    if (bucket) bucket.push(q);
    else buckets.set(g, [q]);
  }
  return [...buckets.keys()]
    .sort((a, b) => a - b)
    .map((g) => {
      const qs = buckets.get(g)!;
      return Object.freeze({
        title: String(qs[0].group_title ?? ''),
        subtitle: String(qs[0].group_subtitle ?? ''),
        questions: qs,
      });
    });
}

export class InterviewCubit extends PersonaPathCubit<InterviewData> {
  protected async fetch(): Promise<InterviewData> {
    const questions = await this.api.get<Json[]>('/interview/questions');
    const persona = await this.api.get<Json>(this.base);
    const interview = persona.interview;
    return Object.freeze({
      groups: groupQuestions(questions),
      interview: interview !== null && typeof interview === 'object' && !Array.isArray(interview) ? (interview as Json) : {},
    });
  }
}

export class RemembranceCubit extends PersonaPathCubit<Json> {
  protected fetch(): Promise<Json> {
    return this.api.get<Json>(`${this.base}/remembrance`);
  }
}

export class VoiceCubit extends PersonaPathCubit<Json> {
  protected fetch(): Promise<Json> {
    return this.api.get<Json>(`${this.base}/voice`);
  }
}
