/*
 * Drives the routes through which a persona's owner invites relatives by phone number, lists them
 * and removes them. One app and one owner account serve the whole run, and requests go through
 * `call`, which injects them without a network socket. Accounts and invitations stay in the same
 * database until the end, so tests keep apart by creating their own persona and using phone
 * numbers that no other test invites. The settings case needs no app: it calls loadConfig
 * directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { addMember, bearer, createPersona, invite, registerUser, testApp, type TestApp, type TestUser } from './helpers';

let t: TestApp;
let owner: TestUser;
beforeAll(async () => {
  // The trailing slash is deliberate: the share link expected below has exactly one slash before
  // "join", so the address must be joined without doubling it.
  t = await testApp({ VELMORROW_PUBLIC_URL: 'https://family.example.org/' });
  // Name and phone are fixed because later cases depend on them: the share text opens with this
  // name, and one refusal types this same number as +91 98111-00001.
  owner = await registerUser(t.app, { name: 'Sunita Rao', phone: '98111 00001' });
});
afterAll(async () => {
  await t.close();
});

type Method = 'GET' | 'POST' | 'DELETE';
/**
 * A null token sends no headers at all, which is how the 401 case is produced. The payload key is
 * left out when no body is given, so GET and DELETE requests carry none.
 */
const call = (token: string | null, method: Method, url: string, payload?: Record<string, unknown>) =>
  t.app.inject({ method, url, headers: token ? bearer(token) : {}, ...(payload ? { payload } : {}) });

describe('inviting a relative', () => {
  it('answers a warm message with the link and makes an invitation that a relative registering later sees', async () => {
    const p = await createPersona(t.app, owner.token, { name: 'Kamla Devi' });
    // The padded name and the bare ten-digit number are chosen to be normalised: the answer must
    // hold "Ravi Kumar" without spaces, and the share text must show 98765 11111 as +919876511111.
    const res = await call(owner.token, 'POST', `/api/personas/${p.id}/members`, { name: ' Ravi Kumar ', phone: '98765 11111', relation: 'Grandmother' });
    expect(res.statusCode).toBe(201);
    const body = res.json<{ id: string; share_text: string }>();
    expect(body).toMatchObject({ name: 'Ravi Kumar', relation: 'Grandmother', status: 'invited' });
    // Checks order as well as content: inviter, persona, link, then phone. The join code must be
    // 24 characters that need no escaping in a URL.
    expect(body.share_text).toMatch(/^Sunita Rao has invited you .*Kamla Devi.* Open https:\/\/family\.example\.org\/join\/[A-Za-z0-9_-]{24} .*\+919876511111/);
    // The account is created after the invitation and writes the number with +91 and spaces, so
    // the match has to rest on the normalised number and be looked up when invitations are read or
    // the account is made.
    const ravi = await registerUser(t.app, { phone: '+91 98765 11111' });
    expect((await call(ravi.token, 'GET', '/api/invitations')).json()).toEqual([expect.objectContaining({ id: body.id, persona_name: 'Kamla Devi' })]);
  });

  it('matches international numbers on their full form, not on their last digits', async () => {
    const p = await createPersona(t.app, owner.token);
    // +447911123456 and +17911123456 both end in 7911123456, so comparing only ten digits would
    // show this invitation to both accounts.
    const inv = await invite(t.app, owner.token, p.id, { phone: '+44 7911 123456' });
    const uk = await registerUser(t.app, { phone: '+447911123456' });
    // Same ten last digits, another country.
    const other = await registerUser(t.app, { phone: '+1 791 112 3456' });
    expect(((await call(uk.token, 'GET', '/api/invitations')).json() as { id: string }[]).map((i) => i.id)).toEqual([inv.id]);
    expect((await call(other.token, 'GET', '/api/invitations')).json()).toEqual([]);
  });

  // Each row overrides one field of an otherwise valid body, so the refusal can only come from
  // that field. Details are compared whole: an empty phone or one with letters gets the short
  // message, while 12345, all digits but no valid number, gets the longer one with the
  // explanation.
  it.each([
    ['a one-letter name', { name: 'R' }, 'Their name needs at least 2 characters.'],
    ['a name too long', { name: 'R'.repeat(81) }, 'Their name must be at most 80 characters.'],
    ['no phone', { phone: '' }, 'Enter a valid mobile number'],
    ['letters in the phone', { phone: '98765abcde' }, 'Enter a valid mobile number'],
    ['a number no country has', { phone: '12345' }, 'Enter a valid mobile number: ten digits for India, or the full number with + and the country code.'],
    ['a relation not on the list', { relation: 'Neighbour' }, expect.stringMatching(/^relation must be one of: Mother, Father/)],
    ['the owner’s own number', { phone: '+91 98111-00001' }, 'That is your own mobile number. Invite a relative with theirs.'],
  ])('refuses %s with a detail and keeps nothing', async (_l, over, detail) => {
    const p = await createPersona(t.app, owner.token);
    const res = await call(owner.token, 'POST', `/api/personas/${p.id}/members`, { name: 'Ravi', phone: '98765 22222', relation: 'Uncle', ...over });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail });
    // The persona is new for each row, so an empty list proves that the refused request stored
    // nothing.
    expect((await call(owner.token, 'GET', `/api/personas/${p.id}/members`)).json()).toEqual([]);
  });

  it('refuses to invite a phone that has already joined', async () => {
    const p = await createPersona(t.app, owner.token);
    const meera = await registerUser(t.app, { name: 'Meera', phone: '98765 33333' });
    // Meera becomes a member through the database helper, not by invitation and join. The request
    // below writes her number with +91 where she registered without it, and must still be
    // recognised as the same phone, giving 409 and not 422.
    await addMember(t.db, { personaId: p.id, invitedBy: owner.id, user: meera });
    const res = await call(owner.token, 'POST', `/api/personas/${p.id}/members`, { name: 'Meera', phone: '+91 9876533333', relation: 'Aunt' });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ detail: 'Meera has already joined this family with that number.' });
  });

  it('without a setting, links point at the address the service prints', () => {
    expect(loadConfig({ PORT: '9090' }).publicUrl).toBe('http://localhost:9090');
    // A scheme other than the web's is refused while the configuration loads, and the error names
    // the setting so that whoever starts the service can find it.
    expect(() => loadConfig({ VELMORROW_PUBLIC_URL: 'ftp://x' })).toThrow(/VELMORROW_PUBLIC_URL/);
  });
});

describe('the family list and removing a relative', () => {
  it('lists the invited and the joined without anyone’s phone; removing one closes the persona to them at once', async () => {
    const p = await createPersona(t.app, owner.token);
    const ravi = await registerUser(t.app, { name: 'Ravi', phone: '98765 44444' });
    const inv = await invite(t.app, owner.token, p.id, { name: 'Ravi', phone: '98765 44444', relation: 'Uncle' });
    // Nobody has registered with this number yet, so the entry stays "invited" while Ravi's
    // becomes "active", and the list shows both states at once.
    const waiting = await invite(t.app, owner.token, p.id, { name: 'Gita', phone: '98765 55555', relation: 'Aunt' });
    expect((await call(ravi.token, 'POST', '/api/invitations/join', { code: inv.code })).statusCode).toBe(200);
    const list = await call(owner.token, 'GET', `/api/personas/${p.id}/members`);
    // Joining keeps the invitation's id: the active entry carries inv.id, and the same id is what
    // the DELETE below takes. toEqual on an array also fixes the order, first invited first.
    expect(list.json()).toEqual([
      { id: inv.id, name: 'Ravi', relation: 'Uncle', status: 'active' },
      { id: waiting.id, name: 'Gita', relation: 'Aunt', status: 'invited' },
    ]);
    // Searches the raw response text, so a phone number would be caught in whatever field it
    // appeared.
    expect(list.body).not.toMatch(/98765|\+91/);
    // Only "not 404" is asked here, since the point is the contrast: the same four paths must all
    // answer 404 after the removal, which ties the change to the DELETE.
    for (const path of ['', '/vault', '/chat/current', '/memories']) {
      expect((await call(ravi.token, 'GET', `/api/personas/${p.id}${path}`)).statusCode).not.toBe(404);
    }
    expect((await call(owner.token, 'DELETE', `/api/personas/${p.id}/members/${inv.id}`)).statusCode).toBe(204);
    for (const path of ['', '/vault', '/chat/current', '/memories']) {
      const res = await call(ravi.token, 'GET', `/api/personas/${p.id}${path}`);
      expect(res.statusCode, path).toBe(404);
    }
    expect(((await call(ravi.token, 'GET', '/api/personas')).json() as { id: string }[]).map((x) => x.id)).not.toContain(p.id);
    // Their own account still works.
    expect((await call(ravi.token, 'GET', '/api/me')).statusCode).toBe(200);
    // A withdrawn invitation is no longer open; removing twice finds nothing.
    expect((await call(owner.token, 'DELETE', `/api/personas/${p.id}/members/${waiting.id}`)).statusCode).toBe(204);
    // Gita registers with the very number that was invited, so the 404 on joining comes from the
    // withdrawn code and not from a phone that doesn't match.
    const gita = await registerUser(t.app, { phone: '98765 55555' });
    expect((await call(gita.token, 'POST', '/api/invitations/join', { code: waiting.code })).statusCode).toBe(404);
    const again = await call(owner.token, 'DELETE', `/api/personas/${p.id}/members/${waiting.id}`);
    expect(again.statusCode).toBe(404);
    expect(again.json()).toEqual({ detail: 'That relative is no longer in this family.' });
  });

  it('is the owner’s alone: a member is refused, a stranger learns nothing, no token is unauthorised', async () => {
    const p = await createPersona(t.app, owner.token);
    const member = await registerUser(t.app);
    const memberId = await addMember(t.db, { personaId: p.id, invitedBy: owner.id, user: member });
    const stranger = await registerUser(t.app);
    // The DELETE targets the member's own entry, so the 403 also shows that a member can't leave
    // through this route. Bodies are valid, which keeps a 422 from hiding the access check.
    const requests: [Method, string, Record<string, unknown>?][] = [
      ['GET', `/api/personas/${p.id}/members`],
      ['POST', `/api/personas/${p.id}/members`, { name: 'Ravi', phone: '98765 66666', relation: 'Uncle' }],
      ['DELETE', `/api/personas/${p.id}/members/${memberId}`],
    ];
    for (const [method, url, body] of requests) {
      // The order is member, stranger, no token, matching 403, 404, 401. The stranger gets the
      // same status as a removed relative, so the answer doesn't reveal that the persona exists.
      const seen = [
        (await call(member.token, method, url, body)).statusCode,
        (await call(stranger.token, method, url, body)).statusCode,
        (await call(null, method, url, body)).statusCode,
      ];
      expect(seen, `${method} ${url}`).toEqual([403, 404, 401]);
    }
    // Nothing of theirs changed the family.
    expect((await call(owner.token, 'GET', `/api/personas/${p.id}/members`)).json()).toEqual([expect.objectContaining({ id: memberId, status: 'active' })]);
  });
});
