// The holders of one persona's records, each in its feature, load as soon as they are made.
import { ApiException, type Api } from '@/core/api';
import type { LoadCubit } from '@/core/cubits';
import { fakeApi, loaded } from '@/core/testing/fake_api';
import { CardCubit } from '@/features/card/card_cubit';
import { FamilyCubit } from '@/features/family/family_cubit';
import { InvitationsCubit } from '@/features/home/invitations_cubit';
import { InterviewCubit, groupQuestions } from '@/features/interview/interview_cubit';
import { MemoriesCubit } from '@/features/memories/memories_cubit';
import { PersonaCubit } from '@/features/persona/persona_cubit';
import { RemembranceCubit } from '@/features/remembrance/remembrance_cubit';
import { VoiceCubit } from '@/features/voice/voice_cubit';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyLoadCubit = LoadCubit<any>;

// Each holder is built against a fake API and read through its state. The answers are keyed by
// path, and the fake records the paths asked for, so a test can check both the data and the
// requests behind it.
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

  // A row gives the holder's name, how to build it, the paths it must ask for in order, and the
  // data it must end with. The family and interview rows have two paths because those holders join
  // two answers into one data object.
  it.each<[string, (api: Api) => AnyLoadCubit, string[], unknown]>([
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
    // Nothing calls a load method here: making the holder must start the request by itself. The
    // loading check has to come before the first await, since afterwards the answer may already
    // have arrived.
    const fake = fakeApi(answers);
    const c = make(fake.api);
    expect(c.state.loading).toBe(true);
    const s = await loaded(c);
    // The whole list is compared, so an extra request, a repeated one or a changed order fails the
    // row.
    expect(fake.paths).toEqual(paths);
    expect(s).toMatchObject({ loaded: true, error: undefined });
    expect(s.data).toEqual(data);
  });

  // The two requests run one after the other. When the members fail, the pending contributions are
  // never asked for, so the first row expects one path; in the second row the members have already
  // answered.
  it.each([
    ['the members', '/personas/p1/members', ['/personas/p1/members']],
    ['the pending contributions', '/personas/p1/pending', ['/personas/p1/members', '/personas/p1/pending']],
  ])('FamilyCubit fails as a whole when %s fail', async (_, failing, paths) => {
    const failure = new ApiException('Not allowed', 403);
    // The computed key comes after the spread, so it replaces the good answer for that one path.
    // An exception given as an answer makes the request fail with that same object.
    const fake = fakeApi({ ...answers, [failing]: failure });
    const s = await loaded(new FamilyCubit(fake.api, 'p1'));
    expect(fake.paths).toEqual(paths);
    // In the second row member m1 did arrive, yet data stays undefined: half a family is not kept.
    expect(s).toMatchObject({ loaded: false, data: undefined, error: failure });
  });

  it('InterviewCubit reads a persona without answers as an empty object', async () => {
    // This persona has no interview key at all. The holder must turn that into an empty object,
    // because undefined would not equal {}.
    const fake = fakeApi({ ...answers, '/personas/p1': { id: 'p1' } });
    const s = await loaded(new InterviewCubit(fake.api, 'p1'));
    expect(s.data?.interview).toEqual({});
  });
});

describe('groupQuestions', () => {
  // The groups arrive as 3, 1, 2, 3 and must come out as 1, 2, 3. Questions a and c share group 3
  // and stay in that order; a came first, so its title and subtitle win and those of c are
  // dropped.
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

  // Compared as text, "10" sorts before "9", which is also what a plain sort() on numbers does.
  it('orders numerically, not as text', () => {
    const groups = groupQuestions([{ group: 10, group_title: 'ten' }, { group: 9, group_title: 'nine' }]);
    expect(groups.map((g) => g.title)).toEqual(['nine', 'ten']);
  });
});
