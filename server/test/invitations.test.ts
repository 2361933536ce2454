import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, bearer, createPersona, invite, registerUser, testApp, type TestApp, type TestUser } from './helpers';

let t: TestApp;
let owner: TestUser;
beforeAll(async () => {
  t = await testApp();
  owner = await registerUser(t.app, { name: 'Sunita Rao' });
});
afterAll(async () => {
  await t.close();
});

const call = (token: string, method: 'GET' | 'POST' | 'PATCH', url: string, payload?: unknown) =>
  t.app.inject({ method, url, headers: bearer(token), ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }) });
const ids = async (token: string) => ((await call(token, 'GET', '/api/invitations')).json() as { id: string }[]).map((i) => i.id);

describe('invitations', () => {
  it('lists open invitations whose phone matches the user, however the number was written', async () => {
    const relative = await registerUser(t.app, { phone: '98765 00001' });
    const p = await createPersona(t.app, owner.token, { name: 'Kamla Devi' });
    const q = await createPersona(t.app, owner.token, { name: 'Mohan Lal' });
    const a = await invite(t.app, owner.token, p.id, { phone: '+91 98765-00001', relation: 'Grandmother' });
    const b = await invite(t.app, owner.token, q.id, { phone: '9876500001', relation: 'Uncle' });
    await invite(t.app, owner.token, q.id, { phone: '9876500002' });
    const list = (await call(relative.token, 'GET', '/api/invitations')).json() as Record<string, unknown>[];
    expect(list).toHaveLength(2);
    expect(list).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: a.id, invited_by: 'Sunita Rao', persona_name: 'Kamla Devi', relation: 'Grandmother' }),
        expect.objectContaining({ id: b.id, invited_by: 'Sunita Rao', persona_name: 'Mohan Lal', relation: 'Uncle' }),
      ]),
    );
  });

  it('makes the user an active member with the invitation relation when they bring its code, once', async () => {
    const relative = await registerUser(t.app, { phone: '98765 00011' });
    const p = await createPersona(t.app, owner.token, { name: 'Kamla Devi' });
    const inv = await invite(t.app, owner.token, p.id, { phone: '9876500011', relation: 'Grandmother' });
    expect((await call(relative.token, 'GET', `/api/personas/${p.id}`)).statusCode).toBe(404);
    // The whole pasted message does as well as the bare code.
    const res = await call(relative.token, 'POST', `/api/invitations/${inv.id}/accept`, { code: inv.share_text });
    expect(res.statusCode).toBe(200);
    const seen = (await call(relative.token, 'GET', `/api/personas/${p.id}`)).json();
    expect(seen).toMatchObject({ role: 'contributor', my_relation: 'Grandmother', shared_by: 'Sunita Rao', relation: 'Mother' });
    expect((await call(relative.token, 'GET', '/api/invitations')).json()).toEqual([]);
    // The code is spent: answering again, by either way in, finds nothing open.
    for (const url of [`/api/invitations/${inv.id}/accept`, `/api/invitations/${inv.id}/decline`, '/api/invitations/join']) {
      expect((await call(relative.token, 'POST', url, { code: inv.code })).statusCode).toBe(404);
    }
  });

  it('stores only a hash of the code, and an expired code opens nothing', async () => {
    const relative = await registerUser(t.app, { phone: '98765 00061' });
    const p = await createPersona(t.app, owner.token);
    const inv = await invite(t.app, owner.token, p.id, { phone: '9876500061' });
    expect(inv.code.length).toBeGreaterThanOrEqual(22);
    const row = await t.db.selectFrom('members').selectAll().where('id', '=', inv.id).executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(inv.code);
    const expiresIn = Date.parse(row.code_expires_at!) - Date.now();
    expect(Math.round(expiresIn / 86_400_000)).toBe(30);
    await t.db.updateTable('members').set({ code_expires_at: new Date(Date.now() - 1000).toISOString() }).where('id', '=', inv.id).execute();
    expect(await ids(relative.token)).toEqual([]);
    expect((await call(relative.token, 'POST', '/api/invitations/join', { code: inv.code })).statusCode).toBe(404);
  });

  it('inviting a phone again renews the first invitation; once joined, the family is not offered again', async () => {
    const relative = await registerUser(t.app, { phone: '98765 00021' });
    const p = await createPersona(t.app, owner.token);
    const first = await invite(t.app, owner.token, p.id, { phone: '9876500021', relation: 'Aunt' });
    const second = await invite(t.app, owner.token, p.id, { phone: '+91 9876500021', relation: 'Mother' });
    expect(second.id).toBe(first.id);
    const other = await createPersona(t.app, owner.token, { name: 'Mohan Lal' });
    const elsewhere = await invite(t.app, owner.token, other.id, { phone: '9876500021' });
    expect(await ids(relative.token)).toEqual([elsewhere.id, first.id]);
    // The renewed invitation has a new code: the first one's opens nothing.
    expect((await call(relative.token, 'POST', `/api/invitations/${first.id}/accept`, { code: first.code })).statusCode).toBe(404);
    expect((await call(relative.token, 'POST', `/api/invitations/${first.id}/accept`, { code: second.code })).statusCode).toBe(200);
    expect(await ids(relative.token)).toEqual([elsewhere.id]);
    const list = (await call(relative.token, 'GET', '/api/personas')).json() as { id: string; my_relation?: string }[];
    expect(list.filter((x) => x.id === p.id)).toEqual([expect.objectContaining({ my_relation: 'Mother' })]);
  });

  it('declines with the code without granting access, and the invitation is gone from the family', async () => {
    const relative = await registerUser(t.app, { phone: '98765 00031' });
    const p = await createPersona(t.app, owner.token);
    const inv = await invite(t.app, owner.token, p.id, { phone: '9876500031' });
    expect((await call(relative.token, 'POST', `/api/invitations/${inv.id}/decline`, { code: inv.code })).statusCode).toBe(200);
    expect((await call(relative.token, 'GET', `/api/personas/${p.id}`)).statusCode).toBe(404);
    expect((await call(relative.token, 'GET', '/api/invitations')).json()).toEqual([]);
    expect((await call(owner.token, 'GET', `/api/personas/${p.id}/members`)).json()).toEqual([]);
  });

  it.each([
    ['no code', {}, 422, 'Paste the invitation message you were sent, or the code in its link.'],
    ['an empty code', { code: '  ' }, 422, 'Paste the invitation message you were sent, or the code in its link.'],
    ['a message without a code', { code: 'Sunita invited me, let me in' }, 404, 'This invitation is no longer open.'],
    ['a made-up code', { code: 'AAAAAAAAAAAAAAAAAAAAAAAA' }, 404, 'This invitation is no longer open.'],
  ])('refuses an answer with %s, and grants nothing', async (_l, body, status, detail) => {
    const relative = await registerUser(t.app, { phone: '98765 00041' });
    const p = await createPersona(t.app, owner.token);
    const inv = await invite(t.app, owner.token, p.id, { phone: '9876500041' });
    for (const url of [`/api/invitations/${inv.id}/accept`, `/api/invitations/${inv.id}/decline`, '/api/invitations/join']) {
      const res = await call(relative.token, 'POST', url, body);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ detail });
    }
    expect((await call(relative.token, 'GET', `/api/personas/${p.id}`)).statusCode).toBe(404);
    expect(await ids(relative.token)).toContain(inv.id);
  });

  it('answers 404 to an id that is not an invitation, and to a code used on another invitation', async () => {
    const relative = await registerUser(t.app, { phone: '98765 00042' });
    const p = await createPersona(t.app, owner.token);
    const mine = await invite(t.app, owner.token, p.id, { phone: '9876500042' });
    const theirs = await invite(t.app, owner.token, p.id, { phone: '9876500043' });
    for (const id of ["x' OR '1'='1", theirs.id]) {
      const res = await call(relative.token, 'POST', `/api/invitations/${encodeURIComponent(id)}/accept`, { code: mine.code });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ detail: 'This invitation is no longer open.' });
    }
  });

  it('a stranger who takes the invited phone gets nothing at any step; the real relative joins through the link', async () => {
    const p = await createPersona(t.app, owner.token, { name: 'Kamla Devi' });
    const inv = await invite(t.app, owner.token, p.id, { phone: '98765 00071', name: 'Ravi' });
    const attacker = await registerUser(t.app, { phone: '98765 00070' });
    // Trying numbers one after another runs out after a few changes a day.
    const tries = ['98765 00072', '98765 00073', '98765 00071', '98765 00074'];
    const answers = [];
    for (const phone of tries) answers.push((await call(attacker.token, 'PATCH', '/api/me', { phone })).statusCode);
    expect(answers).toEqual([200, 200, 200, 429]);
    const refused = await call(attacker.token, 'PATCH', '/api/me', { phone: '98765 00075' });
    expect(refused.json()).toEqual({ detail: 'Your mobile number has been changed too often today. Please try again tomorrow.' });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(80_000);
    // Holding the invited number shows the invitation but opens nothing.
    expect(await ids(attacker.token)).toEqual([inv.id]);
    for (const verb of ['accept', 'decline']) {
      expect((await call(attacker.token, 'POST', `/api/invitations/${inv.id}/${verb}`, {})).statusCode).toBe(422);
      expect((await call(attacker.token, 'POST', `/api/invitations/${inv.id}/${verb}`, { code: 'B'.repeat(24) })).statusCode).toBe(404);
    }
    expect((await call(attacker.token, 'GET', `/api/personas/${p.id}`)).statusCode).toBe(404);
    expect((await call(attacker.token, 'GET', `/api/personas/${p.id}/photo`)).statusCode).toBe(404);
    // The relative the link was sent to joins with it, whatever phone they registered with.
    const ravi = await registerUser(t.app, { phone: '+44 7700 900123', name: 'Ravi' });
    const joined = await call(ravi.token, 'POST', '/api/invitations/join', { code: inv.share_text });
    expect(joined.statusCode).toBe(200);
    expect(joined.json()).toMatchObject({ id: inv.id, persona_id: p.id, persona_name: 'Kamla Devi', status: 'active' });
    expect((await call(ravi.token, 'GET', `/api/personas/${p.id}`)).statusCode).toBe(200);
    expect(await ids(attacker.token)).toEqual([]);
    expect((await call(attacker.token, 'POST', '/api/invitations/join', { code: inv.code })).statusCode).toBe(404);
  });

  it('finds invitations by the new number after the user changes their phone, and the same number again is no change', async () => {
    const relative = await registerUser(t.app, { phone: '98765 00051' });
    const p = await createPersona(t.app, owner.token);
    const inv = await invite(t.app, owner.token, p.id, { phone: '9876500052' });
    expect((await call(relative.token, 'GET', '/api/invitations')).json()).toEqual([]);
    await call(relative.token, 'PATCH', '/api/me', { phone: '98765 00052' });
    expect(await ids(relative.token)).toEqual([inv.id]);
    // Rewriting one's number in another form does not count against the day's changes.
    for (const phone of ['+91 98765 00052', '9876500052', '098765 00052', '+91-98765-00052']) {
      expect((await call(relative.token, 'PATCH', '/api/me', { phone })).statusCode).toBe(200);
    }
  });

  it('keeps an active member from seeing other families', async () => {
    const relative = await registerUser(t.app);
    const p = await createPersona(t.app, owner.token);
    const other = await createPersona(t.app, owner.token);
    await addMember(t.db, { personaId: p.id, invitedBy: owner.id, user: relative });
    expect((await call(relative.token, 'GET', `/api/personas/${p.id}`)).statusCode).toBe(200);
    expect((await call(relative.token, 'GET', `/api/personas/${other.id}`)).statusCode).toBe(404);
  });
});
