/*
 * Sends malformed ids and query strings to the routes and checks the status and message of each
 * answer. The suites share one app, one owner and one persona made before them; the test that
 * counts queries starts an app of its own so that other traffic cannot disturb the count. Together
 * they fix the order of checks: the token first, then the shape of the id, then the handler.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createPersona, registerUser, testApp, type TestApp, type TestUser } from './helpers';

// Path parameters and query strings are checked by the route before its handler runs.

let t: TestApp;
let owner: TestUser;
let personaId: string;
beforeAll(async () => {
  t = await testApp();
  owner = await registerUser(t.app);
  personaId = (await createPersona(t.app, owner.token)).id;
});
afterAll(async () => {
  await t.close();
});

/**
 * Percent-encoded as they travel in a URL: a space, a quote with SQL after it, a letter outside
 * ASCII and a NUL. The run of 65 plain letters can be wrong only in its length.
 */
const badIds = ['a%20b', "x'%3B%20DROP%20TABLE%20personas", 'x'.repeat(65), '%C3%A9', '%00'];

describe('an id of the wrong shape', () => {
  it.each([
    ['GET', '/api/personas/:id', 'We could not find that persona.'],
    ['GET', '/api/personas/:id/photo', 'We could not find that persona.'],
    ['GET', '/api/personas/:id/remembrance', 'We could not find that persona.'],
    ['PUT', '/api/personas/:id/interview', 'We could not find that persona.'],
    ['PUT', '/api/personas/:id/reminders', 'We could not find that persona.'],
    ['GET', '/api/personas/:id/card', 'We could not find that persona.'],
    ['POST', '/api/invitations/:id/accept', 'This invitation is no longer open.'],
    ['DELETE', '/api/personas/:persona/memories/:id', 'We could not find that memory.'],
    ['GET', '/api/personas/:persona/assets/:id/file', 'We could not find that upload.'],
  ] as const)('%s %s answers the 404 of an unknown id', async (method, path, detail) => {
    for (const id of badIds) {
      // Where the path also names a persona, that part gets the real id, so the bad id is the one
      // thing wrong with the request.
      const url = path.replace(':persona', personaId).replace(':id', id);
      const res = await t.app.inject({ method, url, headers: bearer(owner.token), payload: method === 'POST' || method === 'PUT' ? {} : undefined });
      // The id is compared along with the answer so that a failure shows which of the five ids
      // caused it.
      expect([id, res.statusCode, res.json()]).toEqual([id, 404, { detail }]);
    }
    // The same route with a real id still works, so the refusal above is the shape's.
    if (path.startsWith('/api/personas/:id') && method === 'GET' && !path.endsWith('/photo')) {
      // Reached by three rows of the table: the persona itself, its remembrance and its card.
      expect((await t.app.inject({ method, url: path.replace(':id', personaId), headers: bearer(owner.token) })).statusCode).toBe(200);
    }
  });

  it('is refused before the handler: the database sees only the token check', async () => {
    let queries: string[] = [];
    // The third argument is called for each database query, and its SQL text is collected.
    const counted = await testApp({}, undefined, (e) => queries.push(e.query.sql));
    try {
      const u = await registerUser(counted.app);
      const ask = async (id: string) => {
        // Starts a new list for each request, dropping the queries made by registration or by the
        // request before.
        queries = [];
        const res = await counted.app.inject({ method: 'GET', url: `/api/personas/${id}`, headers: bearer(u.token) });
        expect(res.statusCode).toBe(404);
        return queries.length;
      };
      const unknown = await ask('no-such-persona');
      const badShape = await ask('a%20b');
      // Both ids answer 404, so the status cannot tell them apart; the number of queries can. One
      // query is the token check, and a well-formed unknown id needs at least one more to be
      // looked up.
      expect(badShape).toBe(1);
      expect(unknown).toBeGreaterThan(badShape);
    } finally {
      await counted.close();
    }
  });

  it('is checked only after the token: without one the answer is still 401', async () => {
    // The id is malformed as well, so a 404 here would mean that its shape was checked before the
    // token.
    const res = await t.app.inject({ method: 'GET', url: '/api/personas/a%20b' });
    expect(res.statusCode).toBe(401);
  });
});

describe('a query string', () => {
  it('refuses a value given twice as it refuses any other bad value', async () => {
    // Both 1 and 2 are allowed on their own, so it is the repetition that is refused.
    const res = await t.app.inject({ method: 'GET', url: '/api/reminders/upcoming?days=1&days=2', headers: bearer(owner.token) });
    expect([res.statusCode, res.json()]).toEqual([422, { detail: 'days must be a whole number from 1 to 400.' }]);
  });

  it('ignores parameters the route does not read, as a cache-busting client adds them', async () => {
    // The value of days is valid here, leaving the extra parameter as the only thing that could be
    // refused.
    const res = await t.app.inject({ method: 'GET', url: '/api/reminders/upcoming?days=30&_=12345', headers: bearer(owner.token) });
    expect(res.statusCode).toBe(200);
  });
});
