import { ApiException, type Api } from '@/core/api';
import {
  BusyCubit,
  CardCubit,
  FamilyCubit,
  InterviewCubit,
  JsonCubit,
  LoadCubit,
  MemoriesCubit,
  PersonaCubit,
  PersonasCubit,
  RemembranceCubit,
  ValueCubit,
  VoiceCubit,
  groupQuestions,
  initialLoadState,
  type LoadState,
} from '@/core/cubits';
import { InvitationsCubit } from '@/features/home/invitations_cubit';

/** A deferred result, so a test decides when a fetch ends. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

class ManualCubit extends LoadCubit<string> {
  readonly calls: ReturnType<typeof deferred<string>>[] = [];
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

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyLoadCubit = LoadCubit<any>;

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

/** A service client answering `get` from a table, recording the paths in order. */
function fakeApi(answers: Record<string, unknown>) {
  const paths: string[] = [];
  const api = {
    get: async <T>(path: string): Promise<T> => {
      paths.push(path);
      const a = answers[path];
      if (a instanceof Error) throw a;
      if (a === undefined) throw new ApiException('Something went wrong. Please try again.', 404);
      return a as T;
    },
  } as unknown as Api;
  return { api, paths };
}

async function loaded<T>(c: LoadCubit<T>): Promise<LoadState<T>> {
  for (let i = 0; i < 20 && c.state.loading; i++) await flush();
  return c.state;
}

describe('fetch holders', () => {
  const answers = {
    '/personas': [{ id: 'p1' }],
    '/invitations': [{ id: 'i1' }],
    '/personas/p1': { id: 'p1', interview: { q1: 'Dal' } },
    '/personas/p1/members': [{ id: 'm1' }],
    '/personas/p1/pending': [{ id: 'c1' }],
    '/personas/p1/memories': { items: [] },
    '/personas/p1/card': null,
    '/interview/questions': [{ id: 'q1', group: 1, group_title: 'Early life', group_subtitle: 'Where they began' }],
    '/personas/p1/remembrance': { dates: {} },
    '/personas/p1/voice': { status: 'none' },
  };

  it.each<[string, (api: Api) => AnyLoadCubit, string[], unknown]>([
    ['PersonasCubit', (a) => new PersonasCubit(a), ['/personas'], [{ id: 'p1' }]],
    ['InvitationsCubit', (a) => new InvitationsCubit(a), ['/invitations'], [{ id: 'i1' }]],
    ['PersonaCubit', (a) => new PersonaCubit(a, 'p1'), ['/personas/p1'], answers['/personas/p1']],
    ['FamilyCubit', (a) => new FamilyCubit(a, 'p1'), ['/personas/p1/members', '/personas/p1/pending'], { members: [{ id: 'm1' }], pending: [{ id: 'c1' }] }],
    ['MemoriesCubit', (a) => new MemoriesCubit(a, 'p1'), ['/personas/p1/memories'], { items: [] }],
    ['CardCubit', (a) => new CardCubit(a, 'p1'), ['/personas/p1/card'], null],
    [
      'InterviewCubit',
      (a) => new InterviewCubit(a, 'p1'),
      ['/interview/questions', '/personas/p1'],
      { groups: [{ title: 'Early life', subtitle: 'Where they began', questions: [answers['/interview/questions'][0]] }], interview: { q1: 'Dal' } },
    ],
    ['RemembranceCubit', (a) => new RemembranceCubit(a, 'p1'), ['/personas/p1/remembrance'], { dates: {} }],
    ['VoiceCubit', (a) => new VoiceCubit(a, 'p1'), ['/personas/p1/voice'], { status: 'none' }],
  ])('%s loads as soon as it is made', async (_, make, paths, data) => {
    const fake = fakeApi(answers);
    const c = make(fake.api);
    expect(c.state.loading).toBe(true);
    const s = await loaded(c);
    expect(fake.paths).toEqual(paths);
    expect(s).toMatchObject({ loaded: true, error: undefined });
    expect(s.data).toEqual(data);
  });

  it('JsonCubit gets its path when asked', async () => {
    const fake = fakeApi({ '/reminders/upcoming?days=45': [{ kind: 'barsi' }] });
    const c = new JsonCubit(fake.api, '/reminders/upcoming?days=45');
    expect(fake.paths).toEqual([]);
    await c.load();
    expect(c.state.data).toEqual([{ kind: 'barsi' }]);
  });

  it.each([
    ['the members', '/personas/p1/members', ['/personas/p1/members']],
    ['the pending contributions', '/personas/p1/pending', ['/personas/p1/members', '/personas/p1/pending']],
  ])('FamilyCubit fails as a whole when %s fail', async (_, failing, paths) => {
    const failure = new ApiException('Not allowed', 403);
    const fake = fakeApi({ ...answers, [failing]: failure });
    const s = await loaded(new FamilyCubit(fake.api, 'p1'));
    expect(fake.paths).toEqual(paths);
    expect(s).toMatchObject({ loaded: false, data: undefined, error: failure });
  });

  it('InterviewCubit reads a persona without answers as an empty object', async () => {
    const fake = fakeApi({ ...answers, '/personas/p1': { id: 'p1' } });
    const s = await loaded(new InterviewCubit(fake.api, 'p1'));
    expect(s.data?.interview).toEqual({});
  });

  it('PersonasCubit.clear returns to the initial state', async () => {
    const c = new PersonasCubit(fakeApi(answers).api);
    await loaded(c);
    c.clear();
    expect(c.state).toEqual(initialLoadState());
  });
});

describe('groupQuestions', () => {
  it('orders groups by number and keeps list order inside, titled by the first question', () => {
    const qs = [
      { id: 'a', group: 3, group_title: 'Later years', group_subtitle: 'Their last chapter' },
      { id: 'b', group: 1, group_title: 'Childhood', group_subtitle: 'Where it began' },
      { id: 'c', group: 3, group_title: 'Ignored title', group_subtitle: 'Ignored subtitle' },
      { id: 'd', group: 2, group_title: 'Family', group_subtitle: 'The people they loved' },
    ];
    expect(groupQuestions(qs)).toEqual([
      { title: 'Childhood', subtitle: 'Where it began', questions: [qs[1]] },
      { title: 'Family', subtitle: 'The people they loved', questions: [qs[3]] },
      { title: 'Later years', subtitle: 'Their last chapter', questions: [qs[0], qs[2]] },
    ]);
  });

  it('orders numerically, not as text', () => {
    const groups = groupQuestions([{ group: 10, group_title: 'ten' }, { group: 9, group_title: 'nine' }]);
    expect(groups.map((g) => g.title)).toEqual(['nine', 'ten']);
  });
});
