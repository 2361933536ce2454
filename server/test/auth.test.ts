/*
 * Exercises registration, sign-in, sessions, the profile, rate limits and logging by injecting
 * requests into a real app and, where an answer can't show it, reading the database. Most tests
 * share one app and its data, so they make their own users under unique e-mails and compare row
 * counts before and after instead of expecting fixed totals. Tests of limits and logs start an app
 * with their own settings and close it in a finally block, so counted attempts and captured output
 * don't reach other tests.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, registerUser, rowCounts, testApp, uniqueEmail, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(async () => {
  await t.close();
});

/**
 * A function, so each call gets a new e-mail. The phone is the same every time, which means
 * accounts may share one and a 409 in these tests comes from the e-mail.
 */
const good = () => ({ name: 'Asha Verma', email: uniqueEmail(), phone: '+91 98765 43210', password: 'correct horse' });

describe('registration', () => {
  it('creates an account whose token opens /me, keeping the phone as typed', async () => {
    const body = good();
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/register', payload: body });
    expect(res.statusCode).toBe(201);
    const { token } = res.json();
    // 43 characters is the length of 32 bytes in unpadded base64url.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const me = await t.app.inject({ method: 'GET', url: '/api/me', headers: bearer(token) });
    expect(me.json()).toMatchObject({ name: 'Asha Verma', email: body.email, phone: '+91 98765 43210', trusted_contact_name: null, trusted_contact_phone: null });
    const row = await t.db.selectFrom('users').selectAll().where('email', '=', body.email).executeTakeFirstOrThrow();
    // The plus sign and the space are gone here, while /me above still shows the number as it was
    // typed.
    expect(row.phone_digits).toBe('919876543210');
    // Pins the argon2id cost settings as well as the algorithm, so a change to the hashing cost
    // has to be made here too.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // The sessions table keeps a hash of the token; the usable token must not be found among its
    // rows.
    const sessions = await t.db.selectFrom('sessions').select('token_hash').where('user_id', '=', row.id).execute();
    expect(sessions.map((s) => s.token_hash)).not.toContain(token);
  });

  it('refuses a second account for the same e-mail in any case', async () => {
    const body = good();
    await t.app.inject({ method: 'POST', url: '/api/auth/register', payload: body });
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/register', payload: { ...good(), email: body.email.toUpperCase() } });
    expect(res.statusCode).toBe(409);
    expect(res.json().detail).toBe('An account with this email already exists. Sign in instead.');
  });

  it('lets two racing registrations of one e-mail make one account', async () => {
    const email = uniqueEmail();
    const results = await Promise.all([1, 2, 3].map(() => t.app.inject({ method: 'POST', url: '/api/auth/register', payload: { ...good(), email } })));
    // Which request wins is left open, so the codes are sorted first. The default sort compares
    // them as text, which is fine for three-digit codes. A lookup followed by an insert without a
    // unique rule could let two of them through.
    expect(results.map((r) => r.statusCode).sort()).toEqual([201, 409, 409]);
  });

  // A million ASCII characters still fit under Fastify's default body limit of 1,048,576 bytes, so
  // the refusal comes from the field's own rule and not from the size of the request.
  const mega = 'x'.repeat(1_000_000);
  it.each([
    ['no body at all', undefined, /JSON body/],
    ['a list instead of an object', [], /must be a JSON object/],
    ['a bare string', 'hello', /must be a JSON object/],
    ['a missing name', { name: undefined }, /Your name is required/],
    ['a blank name', { name: '   ' }, /^Please enter your name$/],
    ['a name that is a number', { name: 42 }, /Your name must be text/],
    ['a name of 1 MB', { name: mega }, /at most 100 characters/],
    ['a name with a control character', { name: 'Asha\u0000Verma' }, /control characters/],
    ['a name with a right-to-left override', { name: 'Asha \u202eamreV' }, /invisible formatting/],
    ['a name with a zero-width space', { name: 'Asha\u200bVerma' }, /invisible formatting/],
    ['a name with a C1 control character', { name: 'Asha\u0085Verma' }, /control characters/],
    ['a name with a lone surrogate', { name: 'Asha \ud800' }, /invisible formatting/],
    ['a name that starts with a zero-width joiner', { name: '\u200dAsha' }, /invisible formatting/],
    ['an e-mail with a NUL', { email: 'asha\u0000@example.com' }, /email address must not contain control characters/],
    ['an e-mail with a zero-width joiner', { email: 'as\u200dha@example.com' }, /invisible formatting/],
    ['an e-mail with a right-to-left override', { email: 'asha@\u202emoc.elpmaxe' }, /invisible formatting/],
    ['an e-mail with two at-signs', { email: 'a@@b.com' }, /^Enter a valid email address$/],
    ['an e-mail without a dot after the at-sign', { email: 'a@b' }, /^Enter a valid email address$/],
    ['an e-mail of 1 MB', { email: `${mega}@b.com` }, /^Enter a valid email address$/],
    ['nine digits of phone', { phone: '+ 98765 4321' }, /^Enter a valid mobile number$/],
    ['letters in the phone', { phone: '98765abcde43210' }, /^Enter a valid mobile number$/],
    ['a seven-character password', { password: '1234567' }, /^Use at least 8 characters for your password$/],
    ['a 1 MB password', { password: mega }, /at most 1024/],
    ['a password that is not text', { password: 12345678 }, /password must be text/],
    ['an extra field', { is_admin: true }, /^Unknown field: is_admin\.$/],
  ])('answers 422 for %s and stores nothing', async (_label, patch, detail) => {
    const before = await rowCounts(t.db);
    // An absent body, a list or a string replaces the whole payload; an object is laid over a good
    // one so that a single field is wrong. A field patched to undefined is dropped by
    // JSON.stringify, which is how the missing name is made.
    const payload = patch === undefined || Array.isArray(patch) || typeof patch === 'string' ? patch : { ...good(), ...patch };
    // The payload is already text, so the JSON content type has to be set by hand. The case with
    // no body sends an empty text under that same type and still has to get a readable 422.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      headers: { 'content-type': 'application/json' },
      payload: payload === undefined ? '' : JSON.stringify(payload),
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toMatch(detail);
    // Holds only while nothing else writes to this database between the two counts, so these cases
    // must not be made concurrent.
    expect(await rowCounts(t.db)).toEqual(before);
  });

  it('takes an address whose accent is typed as two characters as the same address', async () => {
    // Process id and time keep the address unique across runs, since uniqueEmail can't supply one
    // with an accent.
    const stamp = `${process.pid}${Date.now()}`;
    // Three spellings of one address: é as a single character, e followed by a combining accent
    // with a capital domain, and a full-width j. NFC would join the accent but leave the
    // full-width letter alone; it takes NFKC and lower case, as in emailKey, to make all three
    // equal.
    const composed = `jos\u00e9.${stamp}@example.com`;
    const decomposed = `jose\u0301.${stamp}@EXAMPLE.com`;
    const fullWidth = `\uff4aos\u00e9.${stamp}@example.com`;
    const first = await t.app.inject({ method: 'POST', url: '/api/auth/register', payload: { ...good(), email: decomposed } });
    expect(first.statusCode).toBe(201);
    for (const address of [composed, fullWidth]) {
      const again = await t.app.inject({ method: 'POST', url: '/api/auth/register', payload: { ...good(), email: address } });
      expect(again.statusCode).toBe(409);
      const login = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: address, password: 'correct horse' } });
      expect(login.statusCode).toBe(200);
    }
    const me = await t.app.inject({ method: 'GET', url: '/api/me', headers: bearer(first.json().token) });
    // The address shown is only composed, not lower-cased: the capital domain survives because the
    // folded form serves for matching alone.
    expect(me.json().email).toBe(`jos\u00e9.${stamp}@EXAMPLE.com`);
  });

  // The first name changes on its way in; the other two must come back untouched. Their joiners
  // follow a letter or a combining mark, which strayJoiner lets pass, unlike the name above that
  // starts with one.
  it.each([
    ['a decomposed accent, stored composed', 'Jose\u0301 Verma', 'Jos\u00e9 Verma'],
    ['a Devanagari name spelt with a joiner after a letter', 'क्\u200dष Verma', 'क्\u200dष Verma'],
    ['a Persian name spelt with a non-joiner', 'می\u200cخواهم', 'می\u200cخواهم'],
  ])('keeps %s', async (_l, name, stored) => {
    const u = await registerUser(t.app, { name });
    const me = await t.app.inject({ method: 'GET', url: '/api/me', headers: bearer(u.token) });
    expect(me.json().name).toBe(stored);
  });

  it('keeps SQL-looking and unusual text as plain text', async () => {
    const name = "Robert'); DROP TABLE users;-- ✨ नमस्ते";
    const u = await registerUser(t.app, { name });
    const me = await t.app.inject({ method: 'GET', url: '/api/me', headers: bearer(u.token) });
    expect(me.json().name).toBe(name);
    // The count also shows that the users table is still there.
    expect((await rowCounts(t.db)).users).toBeGreaterThan(0);
  });
});

describe('sign-in', () => {
  it('signs in with the e-mail in any case and gives a new working token', async () => {
    const u = await registerUser(t.app);
    // Spaces around the address and capitals in it must both be ignored. The password is the one
    // registerUser uses when none is given.
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: `  ${u.email.toUpperCase()} `, password: 'correct horse' } });
    expect(res.statusCode).toBe(200);
    const token = res.json().token as string;
    // Signing in opens a further session and doesn't hand back the one from registration.
    expect(token).not.toBe(u.token);
    const me = await t.app.inject({ method: 'GET', url: '/api/me', headers: bearer(token) });
    expect(me.json().id).toBe(u.id);
  });

  it('gives a wrong password and an unknown e-mail the same answer', async () => {
    const u = await registerUser(t.app);
    const wrong = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: u.email, password: 'not the one' } });
    const unknown = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: uniqueEmail(), password: 'correct horse' } });
    // Status and whole body are compared for both, because any difference would tell a stranger
    // which addresses have an account.
    for (const r of [wrong, unknown]) {
      expect(r.statusCode).toBe(401);
      expect(r.json()).toEqual({ detail: 'That email and password do not match an account.' });
    }
  });

  it.each([
    ['an empty password', { password: '' }, /^Enter your email and password$/],
    ['a malformed e-mail', { email: 'nobody' }, /^Enter a valid email address$/],
    ['an extra field', { remember: true }, /Unknown field/],
  ])('answers 422 for %s', async (_l, patch, detail) => {
    // No account has this address, so a 422 in place of a 401 shows that the body is checked
    // before the credentials.
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: uniqueEmail(), password: 'whatever1', ...patch } });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toMatch(detail);
  });
});

describe('tokens', () => {
  it('ends a session at logout; the token then answers 401 while other sessions live on', async () => {
    const u = await registerUser(t.app);
    // Opened before the logout, so that it is a session the logout could have ended by mistake.
    const second = (await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: u.email, password: 'correct horse' } })).json().token;
    expect((await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(u.token) })).statusCode).toBe(204);
    const revoked = await t.app.inject({ method: 'GET', url: '/api/me', headers: bearer(u.token) });
    expect(revoked.statusCode).toBe(401);
    expect(revoked.json().detail).toBe('Your session has ended. Please sign in again.');
    expect((await t.app.inject({ method: 'GET', url: '/api/me', headers: bearer(second) })).statusCode).toBe(200);
  });

  it.each([
    ['no Authorization header', {}],
    ['a bare Bearer', { authorization: 'Bearer' }],
    ['a garbage token', { authorization: 'Bearer not-a-token' }],
    ['a huge token', { authorization: `Bearer ${'a'.repeat(5000)}` }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
    ['SQL in the token', { authorization: "Bearer ' OR 1=1 --" }],
  ])('answers 401 JSON for %s on every signed-in route', async (_l, headers) => {
    // as const keeps each method a literal type, which inject asks for.
    for (const [method, url] of [
      ['GET', '/api/me'],
      ['GET', '/api/personas'],
      ['GET', '/api/invitations'],
      ['GET', '/api/interview/questions'],
    ] as const) {
      const res = await t.app.inject({ method, url, headers });
      expect(res.statusCode).toBe(401);
      // The wording may differ from case to case; what matters is that there is a JSON message to
      // show.
      expect(typeof res.json().detail).toBe('string');
    }
  });
});

describe('/me', () => {
  it('saves the trusted contact, and empty texts clear it', async () => {
    const u = await registerUser(t.app);
    // Spaces at the ends are trimmed while the one inside the phone number stays, and the name,
    // which isn't sent, must keep its value.
    const set = await t.app.inject({ method: 'PATCH', url: '/api/me', headers: bearer(u.token), payload: { trusted_contact_name: ' Meera ', trusted_contact_phone: ' 98111 22333 ' } });
    expect(set.statusCode).toBe(200);
    expect(set.json()).toMatchObject({ trusted_contact_name: 'Meera', trusted_contact_phone: '98111 22333', name: u.name });
    const cleared = await t.app.inject({ method: 'PATCH', url: '/api/me', headers: bearer(u.token), payload: { trusted_contact_name: '', trusted_contact_phone: '' } });
    // Cleared fields come back as null, the same as on a new account, and not as empty text.
    expect(cleared.json()).toMatchObject({ trusted_contact_name: null, trusted_contact_phone: null });
  });

  // 81 characters is one past the limit of 80, so it catches an off-by-one that the 1 MB name
  // would miss. The long phone number has 2 + 5 + 5 + 5 = 17 digits.
  it.each([
    ['an unknown field', { email: 'x@y.com' }, /Unknown field: email/],
    ['a contact name of 1 MB', { trusted_contact_name: 'x'.repeat(1_000_000) }, /at most 80/],
    ['a contact name of 81 characters', { trusted_contact_name: 'x'.repeat(81) }, /at most 80/],
    ['a contact phone with letters', { trusted_contact_phone: 'call me' }, /valid phone number/],
    ['a contact phone too short to call', { trusted_contact_phone: '98111' }, /valid phone number/],
    ['a contact phone of 17 digits', { trusted_contact_phone: '+91 98111 22333 12345' }, /valid phone number/],
    ['a blank name', { name: ' ' }, /Please enter your name/],
    ['a contact name that is a list', { trusted_contact_name: ['a'] }, /must be text/],
  ])('refuses %s and changes nothing', async (_l, payload, detail) => {
    const u = await registerUser(t.app);
    const before = (await t.app.inject({ method: 'GET', url: '/api/me', headers: bearer(u.token) })).json();
    const res = await t.app.inject({ method: 'PATCH', url: '/api/me', headers: bearer(u.token), payload });
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toMatch(detail);
    expect((await t.app.inject({ method: 'GET', url: '/api/me', headers: bearer(u.token) })).json()).toEqual(before);
  });
});

describe('rate limits', () => {
  // The two texts tell the limits apart: the first answers an address that failed too often on one
  // account, the second an account that has had failures from many addresses.
  const WAIT_MINUTES = 'Too many attempts. Please wait a few minutes and try again.';
  const WAIT_MOMENT = 'Too many attempts for this account. Please wait a moment and try again.';

  it('locks the guessing address out of one account, never the account itself', async () => {
    // The limit per address is set far above what the test sends, so a 429 can only come from the
    // limit per e-mail.
    const limited = await testApp({ VELMORROW_AUTH_MAX_PER_EMAIL: '3', VELMORROW_AUTH_MAX_PER_ADDRESS: '100' });
    try {
      const u = await registerUser(limited.app, { password: 'right password' });
      const other = await registerUser(limited.app, { password: 'other password' });
      const login = (password: string, remoteAddress: string, email = u.email) =>
        limited.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress, payload: { email, password } });
      // Three failures use up the limit of 3. They run one after another, so each is counted
      // before the next is sent.
      for (let i = 0; i < 3; i += 1) expect((await login('wrong password', '10.0.1.1')).statusCode).toBe(401);
      // The guesser waits, even with the right password, whatever the case of the e-mail...
      const blocked = await login('right password', '10.0.1.1', u.email.toUpperCase());
      expect(blocked.statusCode).toBe(429);
      // Even the right password gets this answer, so a guesser learns nothing from having hit on
      // it.
      expect(blocked.json()).toEqual({ detail: WAIT_MINUTES });
      // Retry-After is in seconds, so this wait is more than a minute, against at most 2 seconds
      // for the limit per account in the next test.
      expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(60);
      // ...while the person signs in from their own address, and the guesser's other accounts are untouched.
      expect((await login('right password', '10.0.0.9')).statusCode).toBe(200);
      // The same address may still open another account, so the block belongs to the pair of
      // address and account.
      expect((await login('other password', '10.0.1.1', other.email)).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('spaces out guesses from many addresses, but not the owner at an address that signed in before', async () => {
    const limited = await testApp({ VELMORROW_AUTH_MAX_PER_EMAIL: '3', VELMORROW_AUTH_MAX_PER_ADDRESS: '100' });
    try {
      const u = await registerUser(limited.app, { password: 'right password' });
      const login = (password: string, remoteAddress: string) => limited.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress, payload: { email: u.email, password } });
      // This success is what makes the address a familiar one for the account; the last check of
      // the test depends on it.
      expect((await login('right password', '10.0.0.1')).statusCode).toBe(200);
      const guesses = [];
      // Each guess comes from a new address, so none of them reaches the limit of 3 alone and only
      // the account's own count can stop the fifth.
      for (let n = 1; n <= 5; n += 1) guesses.push((await login('wrong password', `10.0.2.${n}`)).statusCode);
      // Three free failures, one in the next slot, then a wait.
      expect(guesses).toEqual([401, 401, 401, 401, 429]);
      // A new address has to wait even with the right password, though for 2 seconds at most, so
      // someone on an unfamiliar network is delayed and not shut out.
      const spaced = await login('right password', '10.0.3.1');
      expect(spaced.statusCode).toBe(429);
      expect(spaced.json()).toEqual({ detail: WAIT_MOMENT });
      expect(Number(spaced.headers['retry-after'])).toBeLessThanOrEqual(2);
      // Sent while the account is still being slowed down: the address that signed in before is
      // let past.
      expect((await login('right password', '10.0.0.1')).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });

  // The last number is how many guesses get their password checked with a limit of 10. One address
  // gets exactly 10. Sixty addresses get 11, the ten free failures and one more in the next slot.
  it.each([
    ['one address', (_n: number) => '10.0.5.1', 10],
    ['sixty addresses', (n: number) => `10.0.6.${n}`, 11],
  ])('checks at most the limit of 60 parallel guesses from %s', async (_l, address, checked) => {
    const limited = await testApp({ VELMORROW_AUTH_MAX_PER_EMAIL: '10', VELMORROW_AUTH_MAX_PER_ADDRESS: '1000' });
    try {
      const u = await registerUser(limited.app, { password: 'right password' });
      // Sent all at once on purpose. If an attempt were counted only after its slow password check
      // had finished, all 60 could pass the limit before the first failure was recorded.
      const results = await Promise.all(
        Array.from({ length: 60 }, (_, n) =>
          limited.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress: address(n + 1), payload: { email: u.email, password: `guess ${n}` } }),
        ),
      );
      const statuses = results.map((r) => r.statusCode);
      expect(statuses.filter((s) => s === 401)).toHaveLength(checked);
      // The rest must be turned away with 429 and not fail in some other way: 50 in the first
      // case, 49 in the second.
      expect(statuses.filter((s) => s === 429)).toHaveLength(60 - checked);
    } finally {
      await limited.close();
    }
  });

  it('never counts sign-ins that succeed or bodies that are refused before any check', async () => {
    const limited = await testApp({ VELMORROW_AUTH_MAX_PER_EMAIL: '2', VELMORROW_AUTH_MAX_PER_ADDRESS: '100' });
    try {
      const u = await registerUser(limited.app, { password: 'right password' });
      // Five rounds make ten requests against a limit of 2, so if either kind were counted, a 429
      // would show up within the loop.
      for (let i = 0; i < 5; i += 1) {
        expect((await limited.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: u.email, password: '' } })).statusCode).toBe(422);
        expect((await limited.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: u.email, password: 'right password' } })).statusCode).toBe(200);
      }
      // A wrong password is still checked and answered 401, so the rounds before it have not used
      // up the limit.
      expect((await limited.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: u.email, password: 'wrong password' } })).statusCode).toBe(401);
    } finally {
      await limited.close();
    }
  });

  it('counts every attempt of one address, registrations included', async () => {
    const limited = await testApp({ VELMORROW_AUTH_MAX_PER_ADDRESS: '4' });
    try {
      // Each call registers a new e-mail, which keeps the limit per e-mail out of the way and
      // leaves the address as the only thing in common.
      const from = (remoteAddress: string) => limited.app.inject({ method: 'POST', url: '/api/auth/register', remoteAddress, payload: good() });
      const statuses = [];
      for (let i = 0; i < 5; i += 1) statuses.push((await from('10.0.0.1')).statusCode);
      expect(statuses).toEqual([201, 201, 201, 201, 429]);
      // The unknown e-mail would otherwise get 401. The 429 shows that sign-in and registration
      // draw on one count per address.
      const login = await limited.app.inject({ method: 'POST', url: '/api/auth/login', remoteAddress: '10.0.0.1', payload: { email: uniqueEmail(), password: 'whatever1' } });
      expect(login.statusCode).toBe(429);
      expect((await from('10.0.0.2')).statusCode).toBe(201);
    } finally {
      await limited.close();
    }
  });

  it('counts repeated registrations of a taken e-mail against it', async () => {
    const limited = await testApp({ VELMORROW_AUTH_MAX_PER_EMAIL: '2' });
    try {
      const body = good();
      const reg = () => limited.app.inject({ method: 'POST', url: '/api/auth/register', payload: { ...good(), email: body.email } });
      // The awaits in the list run from left to right, so the requests are sequential. The first
      // creates the account, the two refusals fill the limit of 2, and the fourth is stopped
      // before the e-mail is looked at again.
      expect([(await reg()).statusCode, (await reg()).statusCode, (await reg()).statusCode, (await reg()).statusCode]).toEqual([201, 409, 409, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('logs', () => {
  it('never hold a password, a token or a request body', async () => {
    let out = '';
    // Collects everything the app logs in memory. The callback must be called after each chunk, or
    // the stream would hold back the ones that follow.
    const sink = new Writable({
      write(chunk, _enc, cb) {
        out += String(chunk);
        cb();
      },
    });
    const logged = await testApp({}, sink);
    try {
      // The password and names are unusual enough that finding one in the output can't be chance.
      const password = 'S3cret-Passphrase!';
      const u = await registerUser(logged.app, { password, name: 'Zebediah Quartermaine' });
      const login = await logged.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email: u.email, password } });
      await logged.app.inject({ method: 'PATCH', url: '/api/me', headers: bearer(login.json().token), payload: { trusted_contact_name: 'Private Person' } });
      // The token is also put in the query string, since a logged URL could give it away even when
      // headers are left out.
      await logged.app.inject({ method: 'GET', url: `/api/me?token=${u.token}`, headers: bearer(u.token) });
      // Shows that logging was on and reached the sink; with empty output the checks below would
      // pass without proving anything.
      expect(out).toContain('/api/auth/login');
      for (const secret of [password, u.token, login.json().token, 'Zebediah', 'Private Person', u.email]) expect(out).not.toContain(secret);
    } finally {
      await logged.close();
    }
  });
});
