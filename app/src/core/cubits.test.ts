import { ApiException, type Api } from '@/core/api';
import { BusyCubit, JsonCubit, LoadCubit, PersonasCubit, ValueCubit, initialLoadState, type LoadState } from '@/core/cubits';
import { deferred, type Deferred } from '@/core/testing/deferred';
import { fakeApi, loaded } from '@/core/testing/fake_api';

class ManualCubit extends LoadCubit<string> {
  readonly calls: Deferred<string>[] = [];
  protected fetch(): Promise<string> {
    const d = deferred<string>();
    this.calls.push(d);
    return d.promise;
  }
}

function record<S>(cubit: { subscribe(l: (s: S) => void): () => void }): S[] {
  const seen: S[] = [];
  cubit.subscribe((s) => seen.push(s));
  return seen;
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('LoadCubit', () => {
  it('starts loading with nothing, then publishes the data', async () => {
    const c = new ManualCubit();
    expect(c.state).toEqual({ data: undefined, error: undefined, loading: true, loaded: false });
    const seen = record<LoadState<string>>(c);
    const done = c.load();
    c.calls[0].resolve('v1');
    await done;
    expect(seen).toEqual([
      { data: undefined, error: undefined, loading: true, loaded: false },
      { data: 'v1', error: undefined, loading: false, loaded: true },
    ]);
  });

  it('publishes nothing after being closed while its fetch is pending', async () => {
    for (const outcome of ['resolve', 'reject'] as const) {
      const c = new ManualCubit();
      const done = c.load();
      const seen = record<LoadState<string>>(c);
      c.close();
      if (outcome === 'resolve') c.calls[0].resolve('late');
      else c.calls[0].reject(new Error('late'));
      await done;
      expect(seen).toEqual([]);
      expect(c.state.loaded).toBe(false);
    }
  });

  it('keeps the data through a refresh and through a failed refresh', async () => {
    const c = new ManualCubit();
    const first = c.load();
    c.calls[0].resolve('v1');
    await first;
    const second = c.load();
    expect(c.state).toEqual({ data: 'v1', error: undefined, loading: true, loaded: true });
    const failure = new ApiException('Something went wrong. Please try again.', 500);
    c.calls[1].reject(failure);
    await second;
    expect(c.state).toEqual({ data: 'v1', error: failure, loading: false, loaded: true });
    const third = c.load();
    expect(c.state.error).toBeUndefined();
    c.calls[2].resolve('v2');
    await third;
    expect(c.state).toEqual({ data: 'v2', error: undefined, loading: false, loaded: true });
  });

  it('lets two loads overlap, each publishing its own result as it ends', async () => {
    const c = new ManualCubit();
    const a = c.load();
    const b = c.load();
    expect(c.calls).toHaveLength(2);
    c.calls[1].resolve('second');
    await b;
    expect(c.state.data).toBe('second');
    c.calls[0].resolve('first');
    await a;
    expect(c.state.data).toBe('first');
  });

  it('does nothing once closed', async () => {
    const c = new ManualCubit();
    c.close();
    await c.load();
    expect(c.calls).toHaveLength(0);
  });
});

describe('ValueCubit and BusyCubit', () => {
  it('publishes a changed plain value only', () => {
    const v = new ValueCubit(true);
    const seen = record<boolean>(v);
    v.set(true);
    v.set(false);
    v.set(false);
    expect(seen).toEqual([false]);
  });

  it('is busy while the action runs and clears the flag on success and on failure', async () => {
    const busy = new BusyCubit();
    const seen = record<boolean>(busy);
    await expect(busy.run(async () => 42)).resolves.toBe(42);
    const boom = new Error('boom');
    await expect(
      busy.run(async () => {
        throw boom;
      }),
    ).rejects.toBe(boom);
    expect(seen).toEqual([true, false, true, false]);
    expect(busy.state).toBe(false);
  });

  it('still answers after being closed mid-run, without publishing', async () => {
    const busy = new BusyCubit();
    const d = deferred<string>();
    const run = busy.run(() => d.promise);
    busy.close();
    d.resolve('ok');
    await expect(run).resolves.toBe('ok');
    expect(busy.state).toBe(true);
  });
});

describe('the persona list and JsonCubit', () => {
  const answers = { '/personas': [{ id: 'p1' }] };

  it('PersonasCubit loads as soon as it is made', async () => {
    const fake = fakeApi(answers);
    const c = new PersonasCubit(fake.api);
    expect(c.state.loading).toBe(true);
    const s = await loaded(c);
    expect(fake.paths).toEqual(['/personas']);
    expect(s).toMatchObject({ loaded: true, error: undefined });
    expect(s.data).toEqual([{ id: 'p1' }]);
  });

  it('JsonCubit gets its path when asked', async () => {
    const fake = fakeApi({ '/reminders/upcoming?days=45': [{ kind: 'barsi' }] });
    const c = new JsonCubit(fake.api, '/reminders/upcoming?days=45');
    expect(fake.paths).toEqual([]);
    await c.load();
    expect(c.state.data).toEqual([{ kind: 'barsi' }]);
  });

  it('PersonasCubit.clear returns to the initial state', async () => {
    const c = new PersonasCubit(fakeApi(answers).api);
    await loaded(c);
    c.clear();
    expect(c.state).toEqual(initialLoadState());
  });

  it('PersonasCubit.clear drops a load of the previous account that answers after it', async () => {
    const slow = deferred<unknown>();
    const next = deferred<unknown>();
    const answersInTurn = [slow, next];
    const api = { get: () => answersInTurn.shift()!.promise } as unknown as Api;
    const c = new PersonasCubit(api);
    c.clear();
    const fresh = c.load();
    slow.resolve([{ id: 'old-account' }]);
    await flush();
    expect(c.state).toEqual(initialLoadState());
    next.resolve([{ id: 'new-account' }]);
    await fresh;
    expect(c.state.data).toEqual([{ id: 'new-account' }]);
  });

  it('PersonasCubit.clear drops a late failure of the previous account too', async () => {
    const slow = deferred<unknown>();
    const c = new PersonasCubit({ get: () => slow.promise } as unknown as Api);
    c.clear();
    slow.reject(new ApiException('Session ended', 401));
    await flush();
    expect(c.state).toEqual(initialLoadState());
  });
});
