import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { interviewQuestions } from '../src/domain/interview/questions';
import { addMember, allDeclared, bearer, createPersona, personaBody, registerUser, rowCounts, testApp, type TestApp, type TestUser } from './helpers';

let t: TestApp;
let owner: TestUser;
beforeAll(async () => {
  t = await testApp();
  owner = await registerUser(t.app, { name: 'Asha Verma' });
});
afterAll(async () => {
  await t.close();
});

const post = (token: string, payload: unknown) => t.app.inject({ method: 'POST', url: '/api/personas', headers: bearer(token), payload: payload as object });
const get = (token: string, url: string) => t.app.inject({ method: 'GET', url, headers: bearer(token) });

describe('creating a persona', () => {
  it('answers the full record, pending, with an empty setup', async () => {
    const res = await post(owner.token, personaBody({ name: '  Kamla Devi ', nickname: '   ', languages: ['hi', 'hinglish'] }));
    expect(res.statusCode).toBe(201);
    const p = res.json();
    expect(p).toEqual({
      id: expect.any(String),
      name: 'Kamla Devi',
      nickname: null,
      relation: 'Mother',
      role: 'owner',
      status: 'pending',
      photo_version: null,
      birth_year: 1948,
      death_year: 2023,
      languages: ['hi', 'hinglish'],
      pending_contributions: 0,
      created_at: expect.any(String),
      interview: {},
      setup: {
        verified: false,
        relationship_proof: false,
        interview_answered: 0,
        interview_total: interviewQuestions.length,
        memory_count: 0,
        memories_processing: 0,
        card: null,
        voice: null,
        voice_consent: false,
      },
    });
    expect((await get(owner.token, `/api/personas/${p.id}`)).json()).toEqual(p);
  });

  it('accepts a persona without a birth year or languages', async () => {
    const { languages: _l, ...body } = personaBody({ birth_year: null });
    const res = await post(owner.token, body);
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ birth_year: null, languages: [] });
  });

  const year = new Date().getUTCFullYear();
  it.each([
    ['a one-letter name', { name: 'K' }, /at least 2 characters/],
    ['a name of 1 MB', { name: 'x'.repeat(1_000_000) }, /at most 120/],
    ['a name with a control character', { name: 'Kamla\u0007' }, /control characters/],
    ['a relation not on the list', { relation: 'Neighbour' }, /^relation must be one of: Mother, Father/],
    ['a relation in lower case', { relation: 'mother' }, /^relation must be one of/],
    ['a year born of 1849', { birth_year: 1849 }, /^Enter a valid year$/],
    ['a year of passing next year', { death_year: year + 1 }, /^Enter a valid year$/],
    ['a year as text', { death_year: '2023' }, /death_year must be a whole number/],
    ['a fractional year', { death_year: 2023.5 }, /whole number/],
    ['a missing year of passing', { death_year: undefined }, /death_year is required/],
    ['born after passing', { birth_year: 2000, death_year: 1990 }, /cannot be after/],
    ['an unknown language', { languages: ['fr'] }, /^languages may hold only/],
    ['a language twice', { languages: ['en', 'en'] }, /once/],
    ['a declaration left false', { declarations: { ...allDeclared, accepts_terms: false } }, /^Please confirm all four statements to continue\.$/],
    ['a declaration missing', { declarations: { is_deceased: true, not_public_figure: true, is_close_family: true } }, /Please confirm all four/],
    ['a declaration given as "true"', { declarations: { ...allDeclared, is_deceased: 'true' } }, /Please confirm all four/],
    ['no declarations', { declarations: undefined }, /Please confirm all four/],
    ['an extra declaration', { declarations: { ...allDeclared, extra: true } }, /Unknown field: extra/],
    ['an extra field', { status: 'active' }, /Unknown field: status/],
    ['a nickname that is a number', { nickname: 7 }, /must be text/],
  ])('refuses %s with 422 and stores nothing', async (_l, patch, detail) => {
    const before = await rowCounts(t.db);
    const res = await post(owner.token, personaBody(patch));
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toMatch(detail);
    expect(await rowCounts(t.db)).toEqual(before);
  });

  it('stores SQL-looking text as it was typed', async () => {
    const name = "Robert'); DROP TABLE personas;--";
    const p = await createPersona(t.app, owner.token, { name, nickname: '1 OR 1=1' });
    const again = (await get(owner.token, `/api/personas/${p.id}`)).json();
    expect([again.name, again.nickname]).toEqual([name, '1 OR 1=1']);
  });
});

describe('the persona list', () => {
  it('holds what the user owns and what they joined, newest first, with role and sharing fields', async () => {
    const me = await registerUser(t.app, { name: 'Ravi Verma' });
    const aunt = await registerUser(t.app, { name: 'Sunita Rao' });
    const first = await createPersona(t.app, me.token, { name: 'First Persona' });
    const shared = await createPersona(t.app, aunt.token, { name: 'Shared Persona', relation: 'Father' });
    const second = await createPersona(t.app, me.token, { name: 'Second Persona' });
    // Someone else's persona that the user never joined.
    await createPersona(t.app, aunt.token, { name: 'Not Mine' });
    await addMember(t.db, { personaId: shared.id, invitedBy: aunt.id, user: me, relation: 'Grandfather' });

    const list = (await get(me.token, '/api/personas')).json() as Record<string, unknown>[];
    expect(list.map((p) => p.name)).toEqual(['Second Persona', 'Shared Persona', 'First Persona']);
    expect(list[0]).toMatchObject({ id: second.id, role: 'owner' });
    expect(list[0]).not.toHaveProperty('shared_by');
    expect(list[0]).not.toHaveProperty('interview');
    expect(list[1]).toMatchObject({ id: shared.id, role: 'contributor', relation: 'Father', my_relation: 'Grandfather', shared_by: 'Sunita Rao' });
    expect(list[2].id).toBe(first.id);
  });

  it('is empty for a new account', async () => {
    const u = await registerUser(t.app);
    expect((await get(u.token, '/api/personas')).json()).toEqual([]);
  });

  it('counts only non-blank answers of current questions', async () => {
    const p = await createPersona(t.app, owner.token);
    const [a, b, c] = interviewQuestions;
    await t.db
      .updateTable('personas')
      .set({ interview: JSON.stringify({ [a.key]: 'She sang every morning', [b.key]: '   ', [c.key]: 'Beta', retired_key: 'old' }) })
      .where('id', '=', p.id)
      .execute();
    const one = (await get(owner.token, `/api/personas/${p.id}`)).json();
    expect(one.setup.interview_answered).toBe(2);
    expect(one.interview[a.key]).toBe('She sang every morning');
    const listed = ((await get(owner.token, '/api/personas')).json() as { id: string; setup: { interview_answered: number } }[]).find((x) => x.id === p.id);
    expect(listed?.setup.interview_answered).toBe(2);
  });
});

describe('access to a persona', () => {
  it('lets the owner and an active member read it, and gives everyone else the same 404 as a missing one', async () => {
    const family = await registerUser(t.app);
    const member = await registerUser(t.app);
    const invitedOnly = await registerUser(t.app);
    const stranger = await registerUser(t.app);
    const p = await createPersona(t.app, family.token);
    await addMember(t.db, { personaId: p.id, invitedBy: family.id, user: member });
    const pending = await addMember(t.db, { personaId: p.id, invitedBy: family.id, user: invitedOnly });
    await t.db.updateTable('members').set({ status: 'invited' }).where('id', '=', pending).execute();

    const cases: [TestUser, number][] = [
      [family, 200],
      [member, 200],
      [invitedOnly, 404],
      [stranger, 404],
    ];
    for (const [user, status] of cases) {
      for (const url of [`/api/personas/${p.id}`, `/api/personas/${p.id}/photo`]) {
        const res = await get(user.token, url);
        if (status === 404) {
          expect(res.statusCode).toBe(404);
          expect(res.json()).toEqual({ detail: 'We could not find that persona.' });
        } else if (url.endsWith('/photo')) {
          expect(res.statusCode).toBe(404);
          expect(res.json().detail).toBe('This persona has no photo yet.');
        } else {
          expect(res.statusCode).toBe(200);
          expect(res.json().role).toBe(user === family ? 'owner' : 'contributor');
        }
      }
    }
    const missing = await get(stranger.token, '/api/personas/does-not-exist');
    expect(missing.json()).toEqual({ detail: 'We could not find that persona.' });
  });
});

describe('interview questions', () => {
  it('are 24 to 30 questions in 5 to 7 groups with unique keys and consistent group titles', async () => {
    const res = await get(owner.token, '/api/interview/questions');
    const qs = res.json() as { key: string; question: string; group: number; group_title: string; group_subtitle: string }[];
    expect(qs.length).toBeGreaterThanOrEqual(24);
    expect(qs.length).toBeLessThanOrEqual(30);
    const groups = new Map<number, Set<string>>();
    for (const q of qs) groups.set(q.group, (groups.get(q.group) ?? new Set()).add(`${q.group_title}|${q.group_subtitle}`));
    expect(groups.size).toBeGreaterThanOrEqual(5);
    expect(groups.size).toBeLessThanOrEqual(7);
    for (const titles of groups.values()) expect(titles.size).toBe(1);
    expect(new Set(qs.map((q) => q.key)).size).toBe(qs.length);
    for (const q of qs) expect(q.question).toMatch(/\?$/);
  });
});

describe('the cost of the persona list', () => {
  it('runs the same number of queries for 1 persona as for 25', async () => {
    let queries = 0;
    const counted = await testApp({}, undefined, () => {
      queries += 1;
    });
    try {
      const few = await registerUser(counted.app);
      const many = await registerUser(counted.app);
      await createPersona(counted.app, few.token);
      for (let i = 0; i < 25; i += 1) await createPersona(counted.app, many.token, { name: `Persona ${i}` });
      const countFor = async (u: TestUser) => {
        queries = 0;
        const res = await counted.app.inject({ method: 'GET', url: '/api/personas', headers: bearer(u.token) });
        expect(res.statusCode).toBe(200);
        return { queries, length: (res.json() as unknown[]).length };
      };
      const a = await countFor(few);
      const b = await countFor(many);
      expect([a.length, b.length]).toEqual([1, 25]);
      expect(b.queries).toBe(a.queries);
    } finally {
      await counted.close();
    }
  });
});
