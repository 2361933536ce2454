import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';
import { bearer, createPersona, invite, registerUser, testApp, type TestApp, type TestUser } from './helpers';

// Confirming a phone by a code sent in a text message, against a small server of ours that answers as
// Twilio's Messages API does: form-encoded POSTs with Basic credentials, 201 with the message, or an error
// object {code, message, more_info, status}.

interface Sent {
  path: string;
  authorization: string | undefined;
  form: URLSearchParams;
}

const SID = `AC${'0123456789abcdef'.repeat(2)}`;
const TOKEN = 'twilio-auth-token';

async function fakeTwilio() {
  const sent: Sent[] = [];
  let refuse: { status: number; code: number; message: string } | null = null;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const form = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
      const expected = `Basic ${Buffer.from(`${SID}:${TOKEN}`).toString('base64')}`;
      res.setHeader('content-type', 'application/json');
      if (req.headers.authorization !== expected) {
        res.statusCode = 401;
        return res.end(JSON.stringify({ code: 20003, message: 'Authenticate', more_info: 'https://www.twilio.com/docs/errors/20003', status: 401 }));
      }
      sent.push({ path: req.url ?? '', authorization: req.headers.authorization, form });
      if (refuse) {
        res.statusCode = refuse.status;
        return res.end(JSON.stringify({ ...refuse, more_info: `https://www.twilio.com/docs/errors/${refuse.code}` }));
      }
      res.statusCode = 201;
      res.end(JSON.stringify({ sid: `SM${'a'.repeat(32)}`, status: 'queued', to: form.get('To'), from: form.get('From'), body: form.get('Body'), error_code: null }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    sent,
    refuseWith: (r: typeof refuse) => void (refuse = r),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

let twilio: Awaited<ReturnType<typeof fakeTwilio>>;
let t: TestApp;
let owner: TestUser;
beforeAll(async () => {
  twilio = await fakeTwilio();
  t = await testApp({
    VELMORROW_SMS_PROVIDER: 'twilio',
    VELMORROW_SMS_ACCOUNT_SID: SID,
    VELMORROW_SMS_AUTH_TOKEN: TOKEN,
    VELMORROW_SMS_FROM: '+14155550100',
    VELMORROW_SMS_URL: twilio.url,
  });
  owner = await registerUser(t.app, { name: 'Priya Sharma' });
});
afterAll(async () => {
  await t.close();
  await twilio.close();
});
beforeEach(() => twilio.refuseWith(null));

type Json = Record<string, unknown>;
async function call(app: TestApp, user: TestUser, method: 'GET' | 'POST' | 'PATCH', url: string, payload?: Json) {
  // As the app sends them: every POST with a JSON body, if only {}.
  const body = payload ?? (method === 'GET' ? undefined : {});
  const res = await app.app.inject({ method, url: `/api${url}`, headers: bearer(user.token), ...(body ? { payload: body } : {}) });
  return { status: res.statusCode, body: res.body ? (res.json() as Json) : null, headers: res.headers };
}
const lastCode = () => /\b(\d{6})\b/.exec(twilio.sent.at(-1)!.form.get('Body')!)![1];
const wrongCode = (right: string) => (right === '000000' ? '111111' : '000000');

/** An account holding the invited number, and the invitation (whose code it does not have). */
async function invited(phone: string) {
  const persona = await createPersona(t.app, owner.token, { name: 'Kamala Devi' });
  const relative = await registerUser(t.app, { name: 'Ravi Kumar', phone });
  const inv = await invite(t.app, owner.token, persona.id, { phone });
  return { persona, relative, inv };
}

describe('confirming a phone by text message', () => {
  it('a confirmed holder of the invited number joins from the list without the code', async () => {
    const { persona, relative, inv } = await invited('98200 11001');
    expect((await call(t, relative, 'GET', '/me/phone')).body).toEqual({ confirmed: false, can_confirm: true });
    expect(await call(t, relative, 'POST', `/invitations/${inv.id}/accept`, {})).toMatchObject({ status: 422 });

    const before = twilio.sent.length;
    expect(await call(t, relative, 'POST', '/me/phone/code')).toMatchObject({ status: 200, body: { expires_in: 600 } });
    expect(twilio.sent).toHaveLength(before + 1);
    const message = twilio.sent.at(-1)!;
    expect(message.path).toBe(`/2010-04-01/Accounts/${SID}/Messages.json`);
    expect(message.form.get('To')).toBe('+919820011001');
    expect(message.form.get('From')).toBe('+14155550100');
    const code = lastCode();
    // Only a salted hash is kept.
    const row = await t.db.selectFrom('phone_codes').selectAll().where('user_id', '=', relative.id).executeTakeFirstOrThrow();
    expect(JSON.stringify(row)).not.toContain(code);

    expect(await call(t, relative, 'POST', '/me/phone/confirm', { code: wrongCode(code) })).toMatchObject({
      status: 422,
      body: { detail: 'That code is not right. 4 tries left.' },
    });
    expect(await call(t, relative, 'POST', '/me/phone/confirm', { code: ` ${code.slice(0, 3)} ${code.slice(3)} ` })).toMatchObject({ status: 200, body: { confirmed: true } });
    expect((await call(t, relative, 'GET', '/me/phone')).body).toEqual({ confirmed: true, can_confirm: true });
    // The code is spent.
    expect(await call(t, relative, 'POST', '/me/phone/confirm', { code })).toMatchObject({ status: 422, body: { detail: 'Ask for a code first.' } });

    expect(await call(t, relative, 'POST', `/invitations/${inv.id}/accept`)).toMatchObject({ status: 200, body: { persona_id: persona.id, status: 'active' } });
    expect((await call(t, relative, 'GET', `/personas/${persona.id}`)).status).toBe(200);
  });

  it('a confirmed number declines without the code, but opens nothing sent to another number', async () => {
    const { relative, inv } = await invited('98200 11002');
    const other = await invited('98200 11003');
    await call(t, relative, 'POST', '/me/phone/code');
    expect((await call(t, relative, 'POST', '/me/phone/confirm', { code: lastCode() })).status).toBe(200);
    expect(await call(t, relative, 'POST', `/invitations/${other.inv.id}/accept`)).toMatchObject({ status: 404 });
    expect(await call(t, relative, 'POST', `/invitations/${other.inv.id}/decline`)).toMatchObject({ status: 404 });
    expect(await call(t, relative, 'POST', `/invitations/${inv.id}/decline`)).toMatchObject({ status: 200, body: { status: 'declined' } });
    expect((await call(t, relative, 'GET', '/invitations')).body).toEqual([]);
    // The other holder still sees theirs.
    expect(((await call(t, other.relative, 'GET', '/invitations')).body as unknown as Json[]).map((i) => i.id)).toEqual([other.inv.id]);
  });

  it('changing the number undoes the confirmation: a number taken over is never confirmed by the old code', async () => {
    const { relative } = await invited('98200 11004');
    await call(t, relative, 'POST', '/me/phone/code');
    const code = lastCode();
    // The attacker's way: ask a code for one's own number, then switch to the invited one before typing it.
    const victim = await invited('98200 11005');
    expect((await call(t, relative, 'PATCH', '/me', { phone: '98200 11005' })).status).toBe(200);
    expect(await call(t, relative, 'POST', '/me/phone/confirm', { code })).toMatchObject({
      status: 422,
      body: { detail: 'Your number changed after the code was sent. Ask for a new one.' },
    });
    expect(await call(t, relative, 'POST', `/invitations/${victim.inv.id}/accept`)).toMatchObject({ status: 422 });

    // Confirmed, then changed: the confirmation stays with the old number.
    expect((await call(t, relative, 'PATCH', '/me', { phone: '98200 11004' })).status).toBe(200);
    await t.db.updateTable('phone_codes').set({ last_sent_at: null }).where('user_id', '=', relative.id).execute();
    await call(t, relative, 'POST', '/me/phone/code');
    expect((await call(t, relative, 'POST', '/me/phone/confirm', { code: lastCode() })).status).toBe(200);
    expect((await call(t, relative, 'PATCH', '/me', { phone: '98200 11005' })).status).toBe(200);
    expect((await call(t, relative, 'GET', '/me/phone')).body).toMatchObject({ confirmed: false });
    expect(await call(t, relative, 'POST', `/invitations/${victim.inv.id}/accept`)).toMatchObject({ status: 422 });
  });

  it('a number confirmed by its new holder is no longer confirmed for the one before', async () => {
    const { relative: before, inv } = await invited('98200 11011');
    await call(t, before, 'POST', '/me/phone/code');
    expect((await call(t, before, 'POST', '/me/phone/confirm', { code: lastCode() })).status).toBe(200);
    // The number passes to someone else, who registers with it and confirms it.
    const after = await registerUser(t.app, { name: 'New Holder', phone: '98200 11011' });
    await call(t, after, 'POST', '/me/phone/code');
    expect((await call(t, after, 'POST', '/me/phone/confirm', { code: lastCode() })).status).toBe(200);
    expect((await call(t, before, 'GET', '/me/phone')).body).toMatchObject({ confirmed: false });
    expect(await call(t, before, 'POST', `/invitations/${inv.id}/accept`)).toMatchObject({ status: 422 });
    expect((await call(t, after, 'GET', '/me/phone')).body).toMatchObject({ confirmed: true });
  });

  it('five wrong codes spend the code, even the right one after them', async () => {
    const { relative } = await invited('98200 11006');
    await call(t, relative, 'POST', '/me/phone/code');
    const code = lastCode();
    const answers = [];
    for (let i = 0; i < 5; i += 1) answers.push((await call(t, relative, 'POST', '/me/phone/confirm', { code: wrongCode(code) })).body?.detail);
    expect(answers).toEqual([
      'That code is not right. 4 tries left.',
      'That code is not right. 3 tries left.',
      'That code is not right. 2 tries left.',
      'That code is not right. 1 try left.',
      'Too many wrong codes. Ask for a new one.',
    ]);
    expect(await call(t, relative, 'POST', '/me/phone/confirm', { code })).toMatchObject({ status: 422, body: { detail: 'Ask for a code first.' } });
  });

  it('a burst of guesses is stopped after five, even when the right code comes later in it', async () => {
    const { relative } = await invited('98200 11007');
    await call(t, relative, 'POST', '/me/phone/code');
    const code = lastCode();
    const guesses = Array.from({ length: 20 }, (_, i) => String(i).padStart(6, '0')).filter((g) => g !== code);
    guesses.splice(10, 0, code);
    const answers = await Promise.all(guesses.map((g) => call(t, relative, 'POST', '/me/phone/confirm', { code: g })));
    expect(answers.filter((a) => String(a.body?.detail).startsWith('That code is not right'))).toHaveLength(4);
    expect(answers.filter((a) => a.status === 200)).toEqual([]);
    expect((await call(t, relative, 'GET', '/me/phone')).body).toMatchObject({ confirmed: false });
  });

  it('an expired code confirms nothing', async () => {
    const { relative } = await invited('98200 11008');
    await call(t, relative, 'POST', '/me/phone/code');
    await t.db.updateTable('phone_codes').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('user_id', '=', relative.id).execute();
    expect(await call(t, relative, 'POST', '/me/phone/confirm', { code: lastCode() })).toMatchObject({ status: 422, body: { detail: 'That code has expired. Ask for a new one.' } });
  });

  it('limits how often codes are sent: one a minute, five a day', async () => {
    const { relative } = await invited('98200 11009');
    expect((await call(t, relative, 'POST', '/me/phone/code')).status).toBe(200);
    const again = await call(t, relative, 'POST', '/me/phone/code');
    expect(again).toMatchObject({ status: 429, body: { detail: 'A code was sent a moment ago. Ask for another in a minute.' } });
    expect(Number(again.headers['retry-after'])).toBeGreaterThan(0);
    const sent = twilio.sent.length;
    for (let i = 0; i < 4; i += 1) {
      await t.db.updateTable('phone_codes').set({ last_sent_at: new Date(Date.now() - 61_000).toISOString() }).where('user_id', '=', relative.id).execute();
      expect((await call(t, relative, 'POST', '/me/phone/code')).status).toBe(200);
    }
    await t.db.updateTable('phone_codes').set({ last_sent_at: new Date(Date.now() - 61_000).toISOString() }).where('user_id', '=', relative.id).execute();
    const sixth = await call(t, relative, 'POST', '/me/phone/code');
    expect(sixth).toMatchObject({ status: 429, body: { detail: 'Too many codes today. Try again tomorrow.' } });
    expect(Number(sixth.headers['retry-after'])).toBeGreaterThan(23 * 3600);
    expect(twilio.sent.length).toBe(sent + 4);
    // The first of the day falls out of the window after 24 hours.
    await t.db
      .updateTable('phone_codes')
      .set({ window_started_at: new Date(Date.now() - 25 * 3600_000).toISOString() })
      .where('user_id', '=', relative.id)
      .execute();
    expect((await call(t, relative, 'POST', '/me/phone/code')).status).toBe(200);
  });

  it('a message the provider refuses is reported, and leaves no code to confirm', async () => {
    const { relative } = await invited('98200 11010');
    twilio.refuseWith({ status: 400, code: 21211, message: "The 'To' number +919820011010 is not a valid phone number." });
    expect(await call(t, relative, 'POST', '/me/phone/code')).toMatchObject({ status: 502, body: { detail: 'The text message could not be sent. Try again in a few minutes.' } });
    expect(await call(t, relative, 'POST', '/me/phone/confirm', { code: lastCode() })).toMatchObject({ status: 422, body: { detail: 'Ask for a code first.' } });
  });

  it.each([
    [{}, 'Enter the 6-digit code from the text message.'],
    [{ code: '' }, 'Enter the 6-digit code from the text message.'],
    [{ code: 123456 }, 'Enter the 6-digit code from the text message.'],
  ])('refuses the confirmation body %j with a detail', async (body, detail) => {
    const relative = await registerUser(t.app, { name: 'Ravi Kumar' });
    expect(await call(t, relative, 'POST', '/me/phone/confirm', body as Json)).toMatchObject({ status: 422, body: { detail } });
  });
});

describe('without a text-message provider', () => {
  let bare: TestApp;
  beforeAll(async () => {
    bare = await testApp();
  });
  afterAll(() => bare.close());

  it('nothing is confirmed and joining from the list always takes the code', async () => {
    const o = await registerUser(bare.app, { name: 'Owner' });
    const relative = await registerUser(bare.app, { name: 'Ravi', phone: '98200 11050' });
    const persona = await createPersona(bare.app, o.token);
    const inv = await invite(bare.app, o.token, persona.id, { phone: '98200 11050' });
    // Even a confirmation left from a time the provider was set up does not stand in for the code.
    await bare.db.insertInto('phone_codes').values({ user_id: relative.id, phone_key: '+919820011050', verified_key: '+919820011050', attempts: 0, sends: 0, code_hash: null, code_salt: null, expires_at: null, last_sent_at: null, window_started_at: null }).execute();
    expect((await call(bare, relative, 'GET', '/me/phone')).body).toEqual({ confirmed: false, can_confirm: false });
    expect(await call(bare, relative, 'POST', '/me/phone/code')).toMatchObject({ status: 404, body: { detail: 'Confirming a number by text message is not set up on this Velmorrow.' } });
    expect(await call(bare, relative, 'POST', '/me/phone/confirm', { code: '123456' })).toMatchObject({ status: 404 });
    expect(await call(bare, relative, 'POST', `/invitations/${inv.id}/accept`)).toMatchObject({ status: 422 });
    expect(await call(bare, relative, 'POST', `/invitations/${inv.id}/decline`)).toMatchObject({ status: 422 });
    expect(await call(bare, relative, 'POST', `/invitations/${inv.id}/accept`, { code: inv.code })).toMatchObject({ status: 200 });
  });
});

describe('text-message settings', () => {
  const full = { VELMORROW_SMS_PROVIDER: 'twilio', VELMORROW_SMS_ACCOUNT_SID: SID, VELMORROW_SMS_AUTH_TOKEN: TOKEN, VELMORROW_SMS_FROM: '+14155550100' };

  it('reads the provider, sending from a number or a Messaging Service, at Twilio unless told', () => {
    expect(loadConfig(full).sms).toEqual({ provider: 'twilio', accountSid: SID, authToken: TOKEN, from: '+14155550100', url: 'https://api.twilio.com' });
    expect(loadConfig({ ...full, VELMORROW_SMS_FROM: `MG${'0'.repeat(32)}`, VELMORROW_SMS_URL: 'http://127.0.0.1:9/' }).sms).toMatchObject({ from: `MG${'0'.repeat(32)}`, url: 'http://127.0.0.1:9' });
    expect(loadConfig({}).sms).toBeNull();
  });

  it.each([
    ['VELMORROW_SMS_PROVIDER', { ...full, VELMORROW_SMS_PROVIDER: 'nexmo' }],
    ['VELMORROW_SMS_AUTH_TOKEN', { ...full, VELMORROW_SMS_AUTH_TOKEN: '' }],
    ['VELMORROW_SMS_FROM', { ...full, VELMORROW_SMS_FROM: '98200 11001' }],
    ['VELMORROW_SMS_PROVIDER', { VELMORROW_SMS_ACCOUNT_SID: SID }],
    ['VELMORROW_SMS_URL', { ...full, VELMORROW_SMS_URL: 'ftp://example.com' }],
  ])('refuses a half or wrong setting, naming %s', (name, env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(new RegExp(name));
  });
});
