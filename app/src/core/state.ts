import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

type Listener<S> = (state: S) => void;

/** A holder of one immutable state value that views redraw from. */
export class Cubit<S> {
  private _state: S;
  private _closed = false;
  private readonly listeners = new Set<Listener<S>>();

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Publishes `next`. Dropped after close, and when it is the same value (records compare by identity). */
  emit(next: S): void {
    if (this._closed || Object.is(next, this._state)) return;
    this._state = next;
    for (const l of [...this.listeners]) l(next);
  }

  subscribe(listener: Listener<S>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.listeners.clear();
    this.onClose();
  }

  /** For subclasses that hold timers or subscriptions of their own. */
  protected onClose(): void {}
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventClass<E> = abstract new (...args: any[]) => E;

/** A cubit driven by event records; handlers of different events run concurrently. */
export class Bloc<E extends object, S> extends Cubit<S> {
  private readonly handlers: { type: EventClass<E>; handler: (event: E) => Promise<void> | void }[] = [];

  on<T extends E>(type: EventClass<T>, handler: (event: T) => Promise<void> | void): void {
    this.handlers.push({ type, handler: handler as (event: E) => Promise<void> | void });
  }

  /** Dispatches the event; resolves when its handlers have finished. */
  add(event: E): Promise<void> {
    if (this.isClosed) return Promise.resolve();
    const runs = this.handlers
      .filter((h) => event instanceof h.type)
      .map((h) => Promise.resolve().then(() => h.handler(event)));
    return Promise.all(runs).then(() => undefined);
  }
}

/** The cubit's current state; the component redraws on every published state. */
export function useCubit<S>(cubit: Cubit<S>): S {
  const subscribe = useCallback((onChange: () => void) => cubit.subscribe(onChange), [cubit]);
  const get = useCallback(() => cubit.state, [cubit]);
  return useSyncExternalStore(subscribe, get, get);
}

/** A part of the cubit's state; the component redraws only when that part changes. */
export function useCubitSelector<S, T>(cubit: Cubit<S>, select: (state: S) => T, equal: (a: T, b: T) => boolean = Object.is): T {
  const selectRef = useRef(select);
  selectRef.current = select;
  const cache = useRef<{ state: S; select: (state: S) => T; value: T } | null>(null);
  const get = useCallback(() => {
    const state = cubit.state;
    const pick = selectRef.current;
    const cached = cache.current;
    // A new selector (its inputs changed with the props) must select again from the same state.
    if (cached && Object.is(cached.state, state) && cached.select === pick) return cached.value;
    const value = pick(state);
    if (cached && equal(cached.value, value)) {
      cache.current = { state, select: pick, value: cached.value };
      return cached.value;
    }
    cache.current = { state, select: pick, value };
    return value;
  }, [cubit, equal]);
  const subscribe = useCallback((onChange: () => void) => cubit.subscribe(onChange), [cubit]);
  return useSyncExternalStore(subscribe, get, get);
}

/**
 * A holder owned by the component: made on first render, closed on unmount.
 * Under StrictMode's mount-unmount-mount the closed one is replaced by a fresh one.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function useOwnedCubit<C extends Cubit<any>>(make: () => C): C {
  const ref = useRef<C | null>(null);
  if (ref.current === null || ref.current.isClosed) ref.current = make();
  const [, force] = useState(0);
  useEffect(() => {
    if (ref.current!.isClosed) {
      ref.current = make();
      force((n) => n + 1);
    }
    const owned = ref.current!;
    return () => owned.close();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return ref.current;
}

/** Plain immutable copy with some fields replaced. */
export function copyWith<T extends object>(value: T, patch: Partial<T>): T {
  return Object.freeze({ ...value, ...patch });
}
