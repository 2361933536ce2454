import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addInvitation, addMember, bearer, createPersona, registerUser, testApp, type TestApp, type TestUser } from './helpers';

let t: TestApp;
let owner: TestUser;
beforeAll(async () => {
  t = await testApp();
  owner = await registerUser(t.app, { name: 'Sunita Rao' });
});
afterAll(async () => {
  await t.close();
});

const call = (token: string, method: 'GET' | 'POST', url: string) => t.app.inject({ method, url, headers: bearer(token) });

describe('invitations', () => {
  it('lists open invitations whose phone matches the user, however the number was written', async () => {
    const relative = await registerUser(t.app, { phone: '98765 00001' });
    const p = await createPersona(t.app, owner.token, { name: 'Kamla Devi' });
    const q = await createPersona(t.app, owner.token, { name: 'Mohan Lal' });
    const a = await addInvitation(t.db, { personaId: p.id, invitedBy: owner.id, phone: '+91 98765-00001', relation: 'Grandmother' });
    const b = await addInvitation(t.db, { personaId: q.id, invitedBy: owner.id, phone: '9876500001', relation: 'Uncle' });
    await addInvitation(t.db, { personaId: q.id, invitedBy: owner.id, phone: '9876500002' });
    const list = (await call(relative.token, 'GET', '/api/invitations')).json() as Record<string, unknown>[];
    expect(list).toHaveLength(2);
    expect(list).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: a, invited_by: 'Sunita Rao', persona_name: 'Kamla Devi', relation: 'Grandmother' }),
        expect.objectContaining({ id: b, invited_by: 'Sunita Rao', persona_name: 'Mohan Lal', relation: 'Uncle' }),
      ]),
    );
    // The owner is not invited to their own persona by their own number.
    const self = await addInvitation(t.db, { personaId: p.id, invitedBy: owner.id, phone: owner.phone });
    expect(((await call(owner.token, 'GET', '/api/invitations')).json() as { id: string }[]).map((i) => i.id)).not.toContain(self);
  });

  it('makes the user an active member with the invitation relation on accept', async () => {
    const relative = await registerUser(t.app, { phone: '98765 00011' });
    const p = await createPersona(t.app, owner.token, { name: 'Kamla Devi' });
    const inv = await addInvitation(t.db, { personaId: p.id, invitedBy: owner.id, phone: '9876500011', relation: 'Grandmother' });
    expect((await call(relative.token, 'GET', `/api/personas/${p.id}`)).statusCode).toBe(404);
    const res = await call(relative.token, 'POST', `/api/invitations/${inv}/accept`);
    expect(res.statusCode).toBe(200);
    const seen = (await call(relative.token, 'GET', `/api/personas/${p.id}`)).json();
    expect(seen).toMatchObject({ role: 'contributor', my_relation: 'Grandmother', shared_by: 'Sunita Rao', relation: 'Mother' });
    expect((await call(relative.token, 'GET', '/api/invitations')).json()).toEqual([]);
    // Answering again finds nothing open.
    expect((await call(relative.token, 'POST', `/api/invitations/${inv}/accept`)).statusCode).toBe(404);
    expect((await call(relative.token, 'POST', `/api/invitations/${inv}/decline`)).statusCode).toBe(404);
  });

  it('joins a family once even when invited twice', async () => {
    const relative = await registerUser(t.app, { phone: '98765 00021' });
    const p = await createPersona(t.app, owner.token);
    const first = await addInvitation(t.db, { personaId: p.id, invitedBy: owner.id, phone: '9876500021' });
    const second = await addInvitation(t.db, { personaId: p.id, invitedBy: owner.id, phone: '+91 9876500021' });
    const other = await createPersona(t.app, owner.token, { name: 'Mohan Lal' });
    const elsewhere = await addInvitation(t.db, { personaId: other.id, invitedBy: owner.id, phone: '9876500021' });
    expect((await call(relative.token, 'POST', `/api/invitations/${first}/accept`)).statusCode).toBe(200);
    // The family already joined is not offered again; the other family still is.
    expect(((await call(relative.token, 'GET', '/api/invitations')).json() as { id: string }[]).map((i) => i.id)).toEqual([elsewhere]);
    expect((await call(relative.token, 'POST', `/api/invitations/${second}/accept`)).statusCode).toBe(200);
    const list = (await call(relative.token, 'GET', '/api/personas')).json() as { id: string }[];
    expect(list.filter((x) => x.id === p.id)).toHaveLength(1);
  });

  it('declines without granting access', async () => {
    const relative = await registerUser(t.app, { phone: '98765 00031' });
    const p = await createPersona(t.app, owner.token);
    const inv = await addInvitation(t.db, { personaId: p.id, invitedBy: owner.id, phone: '9876500031' });
    expect((await call(relative.token, 'POST', `/api/invitations/${inv}/decline`)).statusCode).toBe(200);
    expect((await call(relative.token, 'GET', `/api/personas/${p.id}`)).statusCode).toBe(404);
    expect((await call(relative.token, 'GET', '/api/invitations')).json()).toEqual([]);
  });

  it.each([
    ['someone else', '9876500099'],
    ['nobody (no such id)', null],
  ])('answers 404 to accepting an invitation meant for %s', async (_l, phone) => {
    const relative = await registerUser(t.app, { phone: '98765 00041' });
    const p = await createPersona(t.app, owner.token);
    const inv = phone ? await addInvitation(t.db, { personaId: p.id, invitedBy: owner.id, phone }) : "x' OR '1'='1";
    for (const verb of ['accept', 'decline']) {
      const res = await call(relative.token, 'POST', `/api/invitations/${encodeURIComponent(inv)}/${verb}`);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ detail: 'This invitation is no longer open.' });
    }
    expect((await call(relative.token, 'GET', `/api/personas/${p.id}`)).statusCode).toBe(404);
  });

  it('finds invitations by the new number after the user changes their phone', async () => {
    const relative = await registerUser(t.app, { phone: '98765 00051' });
    const p = await createPersona(t.app, owner.token);
    const inv = await addInvitation(t.db, { personaId: p.id, invitedBy: owner.id, phone: '9876500052' });
    expect((await call(relative.token, 'GET', '/api/invitations')).json()).toEqual([]);
    await t.app.inject({ method: 'PATCH', url: '/api/me', headers: bearer(relative.token), payload: { phone: '98765 00052' } });
    expect(((await call(relative.token, 'GET', '/api/invitations')).json() as { id: string }[]).map((i) => i.id)).toEqual([inv]);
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
