/*
 * Tests how a persona's interview is saved and counted: what is kept, what counts as answered,
 * what is refused, and who may write. One app and one owner serve the whole file, while each test
 * makes its own persona, so saved answers do not mix. put sends a save through the route; read and
 * listed fetch the result from the single record and from the list. Some tests write to the
 * database directly to create states the route would not allow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { syncInterviewKeys } from '../src/domain/interview/answers';
import { answeredCount, interviewQuestions } from '../src/domain/interview/questions';
import { addMember, bearer, createPersona, registerUser, testApp, type TestApp, type TestUser } from './helpers';

let t: TestApp;
let owner: TestUser;
beforeAll(async () => {
  t = await testApp();
  owner = await registerUser(t.app);
});
afterAll(async () => {
  await t.close();
});

/**
 * The keys come from the app's own list, so rewording or reordering questions does not break the
 * tests; they need at least three questions.
 */
const [q1, q2, q3] = interviewQuestions.map((q) => q.key);
/**
 * The payload is typed unknown so that the tests can send shapes the route has to refuse.
 */
const put = (token: string, id: string, payload: unknown) =>
  t.app.inject({ method: 'PUT', url: `/api/personas/${id}/interview`, headers: bearer(token), payload: payload as object });
const read = async (token: string, id: string) => (await t.app.inject({ method: 'GET', url: `/api/personas/${id}`, headers: bearer(token) })).json();
/**
 * Gives undefined when the persona is not in this user's list, hence the "?." where the result is
 * used.
 */
const listed = async (token: string, id: string) =>
  ((await t.app.inject({ method: 'GET', url: '/api/personas', headers: bearer(token) })).json() as { id: string; setup: { interview_answered: number } }[]).find(
    (p) => p.id === id,
  );

describe('saving the interview', () => {
  it('stores every answer exactly as typed, replaces the old ones, and counts the non-blank ones', async () => {
    const p = await createPersona(t.app, owner.token);
    const first = await put(owner.token, p.id, { answers: { [q1]: 'Old answer', [q2]: 'Also old' } });
    expect(first.statusCode).toBe(200);
    expect(first.json().setup.interview_answered).toBe(2);

    // One answer has text inside its blanks, one is empty and one is three spaces, so the count
    // must be 1. The keys are deliberately out of question order.
    const answers = { [q1]: '  She sang every morning\n', [q3]: '', [q2]: '   ' };
    const res = await put(owner.token, p.id, { answers });
    expect(res.statusCode).toBe(200);
    const record = await read(owner.token, p.id);
    expect(record.interview).toEqual(answers);
    // toEqual ignores the order of keys, so the order as sent needs this check of its own.
    expect(Object.keys(record.interview)).toEqual([q1, q3, q2]);
    expect(record.setup).toMatchObject({ interview_answered: 1, interview_total: interviewQuestions.length });
    // The list has to report the same count as the single record.
    expect((await listed(owner.token, p.id))?.setup.interview_answered).toBe(1);
  });

  // The count is the app's rule: JavaScript's trim, which knows more blanks than SQLite's.
  it.each([
    ['a no-break space', '\u00a0'],
    ['an ideographic space', '\u3000'],
    ['a byte-order mark', '\ufeff'],
    ['tabs and line breaks', '\t\r\n\u2028\u000b\u000c'],
    ['an en quad and a thin space', '\u2000\u2009'],
  ])('does not count an answer of %s', async (_l, blank) => {
    const p = await createPersona(t.app, owner.token);
    // The second answer has the same blanks around an "x". It must count while the first must not,
    // which gives 1 and shows that blanks are trimmed from the ends rather than making an answer
    // blank.
    const answers = { [q1]: blank, [q2]: `${blank}x${blank}` };
    const res = await put(owner.token, p.id, { answers });
    expect(res.json().setup.interview_answered).toBe(answeredCount(answers));
    // Pins the shared function to a known number; the line above alone would pass if the server
    // and the function were wrong in the same way.
    expect(answeredCount(answers)).toBe(1);
  });

  it('takes 4,000 characters counted as a person counts them, not as UTF-16 units', async () => {
    const p = await createPersona(t.app, owner.token);
    // This character takes two UTF-16 units, so the string's length is 8,000. A limit checked with
    // .length would refuse it, although it is exactly 4,000 characters.
    const long = '🙏'.repeat(4000);
    expect((await put(owner.token, p.id, { answers: { [q1]: long } })).statusCode).toBe(200);
    expect((await read(owner.token, p.id)).interview[q1]).toBe(long);
  });

  // Numbers and null are refused, not turned into text. A body without answers is an error and not
  // an empty interview, because a save replaces what is stored and would wipe it. The last row is
  // refused for its extra field even though its empty answers are a valid object.
  it.each([
    ['an unknown question', { answers: { made_up_question: 'x' } }, /^There is no interview question "made_up_question"\.$/],
    ['an answer over 4,000 characters', { answers: { [q1]: 'a'.repeat(4001) } }, /^Each answer can be at most 4,000 characters\.$/],
    ['an answer that is a number', { answers: { [q1]: 7 } }, /^Each answer must be text\.$/],
    ['an answer that is null', { answers: { [q1]: null } }, /^Each answer must be text\.$/],
    ['answers as a list', { answers: ['x'] }, /^answers must be an object/],
    ['no answers', {}, /^answers is required\.$/],
    ['an extra field', { answers: {}, persona: 'x' }, /^Unknown field: persona\.$/],
  ])('refuses %s with 422 and keeps the stored answers', async (_l, body, detail) => {
    const p = await createPersona(t.app, owner.token);
    // Something must be stored first, otherwise a refused request that still wrote or cleared the
    // answers would go unnoticed.
    await put(owner.token, p.id, { answers: { [q1]: 'Kept' } });
    const res = await put(owner.token, p.id, body);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toMatch(detail);
    expect((await read(owner.token, p.id)).interview).toEqual({ [q1]: 'Kept' });
  });

  it('accepts back an answer stored under a question since retired, but no other unknown key', async () => {
    const p = await createPersona(t.app, owner.token);
    // Written straight to the database, since the route would refuse a key that is neither a
    // current question nor already stored.
    await t.db.updateTable('personas').set({ interview: JSON.stringify({ retired_question: 'From an older interview' }) }).where('id', '=', p.id).execute();
    const back = await put(owner.token, p.id, { answers: { [q1]: 'New', retired_question: 'From an older interview' } });
    expect(back.statusCode).toBe(200);
    // Two answers were saved, but the retired question no longer counts, so the result is 1.
    expect(back.json().setup.interview_answered).toBe(1);
    // Being retired is not enough: this key was never stored for the persona, so it is refused
    // like any unknown one.
    expect((await put(owner.token, p.id, { answers: { another_retired: 'x' } })).statusCode).toBe(422);
  });

  it('is the owner’s alone: a member gets 403, anyone else the 404 of a missing persona, and nothing changes', async () => {
    const member = await registerUser(t.app);
    const stranger = await registerUser(t.app);
    const p = await createPersona(t.app, owner.token);
    await put(owner.token, p.id, { answers: { [q1]: 'Theirs' } });
    await addMember(t.db, { personaId: p.id, invitedBy: owner.id, user: member });
    // A member already knows the persona exists and may be told 403. A stranger gets the same 404
    // as for an id that does not exist, so the answer does not reveal that the persona is there.
    const cases: [string, TestUser, number][] = [
      [p.id, member, 403],
      [p.id, stranger, 404],
      ['no-such-persona', owner, 404],
    ];
    for (const [id, user, status] of cases) {
      const res = await put(user.token, id, { answers: { [q1]: 'Overwritten' } });
      expect(res.statusCode).toBe(status);
      expect(res.json().detail).toEqual(expect.any(String));
    }
    expect((await read(owner.token, p.id)).interview).toEqual({ [q1]: 'Theirs' });
  });
});

describe('the stored answered count', () => {
  it('is counted again at start when the questions have changed since', async () => {
    const p = await createPersona(t.app, owner.token);
    await put(owner.token, p.id, { answers: { [q1]: 'a', [q2]: 'b', [q3]: 'c' } });
    // As a database left by a version whose interview had only the second question.
    await t.db.deleteFrom('interview_keys').where('key', '!=', q2).execute();
    // The same three answers are written again, past the route. With the second question's key as
    // the only one left in interview_keys, the count then reads 1.
    await t.db.updateTable('personas').set({ interview: JSON.stringify({ [q1]: 'a', [q2]: 'b', [q3]: 'c' }) }).where('id', '=', p.id).execute();
    expect((await read(owner.token, p.id)).setup.interview_answered).toBe(1);

    // Called directly in place of a restart. It must bring the count back to 3 without the answers
    // being saved again, and it refills the key table that the other tests in this app rely on.
    await syncInterviewKeys(t.db);
    expect((await read(owner.token, p.id)).setup.interview_answered).toBe(3);
    expect((await t.db.selectFrom('interview_keys').select('key').execute()).length).toBe(interviewQuestions.length);
  });
});
