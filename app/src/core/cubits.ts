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
  // Bumped by `reset`: a load begun before it answers for a state that is gone, and is dropped.
  private era = 0;

  constructor() {
    super(initialLoadState<T>());
  }

  protected abstract fetch(): Promise<T>;

  async load(): Promise<void> {
    if (this.isClosed) return;
    const era = this.era;
    const before = this.state;
    this.emit(Object.freeze({ data: before.data, loaded: before.loaded, loading: true, error: undefined }));
    try {
      const data = await this.fetch();
      if (this.isClosed || era !== this.era) return;
      this.emit(Object.freeze({ data, loading: false, loaded: true, error: undefined }));
    } catch (error) {
      if (this.isClosed || era !== this.era) return;
      const now = this.state;
      this.emit(Object.freeze({ data: now.data, loaded: now.loaded, loading: false, error: error ?? new Error('Load failed') }));
    }
  }

  /** Back to the initial state; loads still running when it is called publish nothing. */
  protected reset(): void {
    this.era += 1;
    this.emit(initialLoadState<T>());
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

/**
 * The app-wide persona list: every persona the account owns or helps remember.
 * Starts loading as soon as it is made; emptied at sign-out.
 */
export class PersonasCubit extends JsonCubit<Json[]> {
  /** The load begun on making: a refresh asked for as the list is made waits for it instead of asking twice. */
  readonly firstLoad: Promise<void>;

  constructor(api: Api) {
    super(api, apiPaths.personas);
    this.firstLoad = this.load();
  }

  /** Back to the initial state (at sign-out); a load of the previous account that answers later is dropped. */
  clear(): void {
    this.reset();
  }
}
