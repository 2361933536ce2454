/*
 * Checks the answers a client gets when a request is wrong or the database fails, and how the web
 * page is served beside the API. Errors are expected as JSON with a readable `detail` and nothing
 * of the server's internals. Requests go through `inject`, without a network port. The tests share
 * one app and one signed-in user, so the test that damages its database builds an app of its own.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, createPersona, registerUser, testApp, type TestApp, type TestUser } from './helpers';

/**
 * Filled in by `beforeAll`, so both may be read only inside hooks and tests. The `it.each` tables
 * are built earlier, when neither is set.
 */
let t: TestApp;
let user: TestUser;
beforeAll(async () => {
  t = await testApp();
  user = await registerUser(t.app);
});
afterAll(async () => {
  await t.close();
});

describe('error bodies', () => {
  // Covers unknown paths and also `DELETE` on `/api/me`, which other tests read with GET: a method
  // without a route answers 404 too.
  it.each([
    ['GET', '/api/nothing-here'],
    ['POST', '/api/personas/x/unknown'],
    ['DELETE', '/api/me'],
    ['GET', '/api'],
  ] as const)('%s %s answers 404 JSON, signed in or not', async (method, url) => {
    // The first round sends no token: an unknown address must answer 404 there as well, not 401.
    for (const headers of [{}, bearer(user.token)]) {
      const res = await t.app.inject({ method, url, headers });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ detail: 'Not found.' });
    }
  });

  // The first address ends in `%A`, an escape with one hex digit instead of two, and the second in
  // a bare percent sign. Neither can be decoded.
  it.each(['/api/personas/%E0%A4%A', '/api/me%'])('answers an address with a broken escape (%s) with a detail body', async (url) => {
    const res = await t.app.inject({ method: 'GET', url, headers: bearer(user.token) });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ detail: 'That address is not valid.' });
  });

  // The name alone is 1,048,586 characters, ten more than 1 MiB, so the body is over the limit
  // whatever the JSON around it adds.
  const tooBig = JSON.stringify({ name: 'x'.repeat(1024 * 1024 + 10) });
  it.each([
    ['malformed JSON', 'application/json', '{"name": "Kamla', 400, 'The request body is not valid JSON.'],
    ['JSON with a prototype key', 'application/json', '{"__proto__": {"admin": true}}', 400, null],
    ['a body over 1 MB', 'application/json', tooBig, 413, 'The request is too large.'],
    ['plain text', 'text/plain', 'hello', 415, null],
  ])('%s answers its status with a readable detail and no internals', async (_l, type, payload, status, detail) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/personas', headers: { ...bearer(user.token), 'content-type': type }, payload });
    expect(res.statusCode).toBe(status);
    const body = res.json();
    expect(typeof body.detail).toBe('string');
    // A null in the table leaves the wording open; the detail must then only be a string.
    if (detail) expect(body.detail).toBe(detail);
    expect(res.body).not.toMatch(/at .*\.ts|node_modules|stack|SQLITE/i);
  });

  it('answers 500 without SQL, paths or a stack when the database fails', async () => {
    const broken = await testApp();
    try {
      const u = await registerUser(broken.app);
      await createPersona(broken.app, u.token);
      // Dropped last in the set-up, so that the request for the list is the one that meets the
      // missing table.
      await sql`DROP TABLE members`.execute(broken.db);
      const res = await broken.app.inject({ method: 'GET', url: '/api/personas', headers: bearer(u.token) });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ detail: 'Something went wrong on our side. Please try again.' });
    } finally {
      await broken.close();
    }
  });

  it('reads an empty body labelled as JSON as no body', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/invitations/none/accept', headers: { ...bearer(user.token), 'content-type': 'application/json' }, payload: '' });
    // Answering an invitation takes a body (its code): the empty one reads as missing, not as broken JSON.
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toBe('The request needs a JSON body.');
  });
});

describe('the web app', () => {
  // None of these names a stored file. They are addresses inside the web app, so opening one
  // directly must still load the page.
  it.each(['/', '/home', '/persona/abc/chat', '/login?next=%2Fhome'])('serves the single page at %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('<title>Velmorrow</title>');
  });

  it('serves its files and answers 404 for a missing one instead of the page', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/app.js' })).body).toBe('console.log(1)');
    // A missing script must not be answered with the page, because the browser would then receive
    // HTML where it expects JavaScript.
    const missing = await t.app.inject({ method: 'GET', url: '/_expo/static/js/missing.js' });
    expect(missing.statusCode).toBe(404);
    expect(missing.body).not.toContain('<title>');
    // A file whose name begins with a dot must look missing, and its content must not appear in
    // the answer.
    const hidden = await t.app.inject({ method: 'GET', url: '/.fingerprint' });
    expect(hidden.statusCode).toBe(404);
    expect(hidden.body).not.toContain('build stamp');
  });
});
