import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { call, register, signIn, watchErrors } from '../support/accounts';
import { declarations, kamalaDevi } from '../support/personas';
import { withOwnService } from '../support/own_service';

// Pulls the list down from near its top, as a person refreshes it.
async function pullDown(page: Page) {
  await page.mouse.move(195, 200);
  await page.mouse.down();
  for (let y = 210; y <= 360; y += 20) await page.mouse.move(195, y);
  await page.mouse.up();
}

test('the owner invites Ravi, Ravi joins through the link and adds a story, the owner approves it and later removes Ravi', async ({
  page,
  browser,
  baseURL,
  api,
  snap,
}) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  const owner = await register(api, { name: 'Priya Sharma', phone: '+91 97000 10011' });
  const persona = await kamalaDevi(api, owner.token);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  // WhatsApp's site is not ours to reach from a test: its answer is a blank page that records the address.
  await page.context().route('https://wa.me/**', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>WhatsApp</p>' }));
  await signIn(page, owner.token);

  // The owner finds the family from the persona's page.
  await page.goto(`/persona/${persona.id}`);
  await page.getByRole('button', { name: /^Family & approvals/ }).click();
  await expect(page).toHaveURL(new RegExp(`/persona/${persona.id}/family$`));
  await expect(page.getByText('Nothing to review')).toBeVisible();
  await expect(page.getByText('Invite brothers, sisters, cousins…')).toBeVisible();
  await snap('family empty');

  await page.getByRole('button', { name: 'Invite', exact: true }).click();
  await expect(page.getByText('They can add memories (you approve each one) and talk with Kamala Devi.')).toBeVisible();
  await page.getByLabel('Their name', { exact: true }).fill('Ravi Kumar');
  await page.getByLabel('Mobile number', { exact: true }).fill('97000 10022');
  await page.getByRole('combobox', { name: 'Kamala Devi was their' }).click();
  await page.getByRole('menuitem', { name: 'Grandmother' }).click();
  await snap('invitation sheet');
  await page.getByRole('button', { name: 'Send invite' }).click();

  await expect(page.getByText('Invite created')).toBeVisible();
  const shareText = (await page.getByText(/\/join\//).textContent())!;
  expect(shareText).toContain('Priya');
  expect(shareText).toContain('Kamala Devi');
  await snap('invite created');
  const whatsApp = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Send on WhatsApp' }).click();
  const opened = await whatsApp;
  expect(new URL(opened.url()).searchParams.get('text')).toBe(shareText);
  await opened.close();
  await expect(page.getByText('Invite created')).toBeVisible();
  await page.getByRole('button', { name: 'Copy message' }).click();
  await expect(page.getByText('Copied', { exact: true })).toBeVisible();
  await expect(page.getByText('Invite created')).toHaveCount(0);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shareText);
  const member = page.getByTestId('member-card');
  await expect(member).toHaveCount(1);
  await expect(member.getByText('Grandmother · Invited')).toBeVisible();

  // Ravi opens the link on a phone that has never run the app, and registers on the way.
  const link = /https?:\/\/\S+\/join\/[A-Za-z0-9_-]+/.exec(shareText)![0];
  // The link leads to this service, on the port it took.
  expect(new URL(link).port).toBe(new URL(baseURL!).port);
  const raviContext = await browser.newContext({ baseURL });
  const ravi = await raviContext.newPage();
  const raviErrors = watchErrors(ravi);
  await ravi.goto(new URL(link).pathname);
  await ravi.getByRole('button', { name: 'Skip' }).click();
  await expect(ravi).toHaveURL(/\/login$/);
  await ravi.getByRole('button', { name: 'New here? Create an account' }).click();
  await ravi.getByLabel('Your name', { exact: true }).fill('Ravi Kumar');
  await ravi.getByLabel('Email', { exact: true }).fill(`ravi-${Date.now()}@example.com`);
  await ravi.getByLabel('Mobile number', { exact: true }).fill('97000 10022');
  await ravi.getByLabel('Password', { exact: true }).fill('marigold garden');
  await ravi.getByRole('button', { name: 'Create account', exact: true }).last().click();
  // Joined, Ravi lands on the persona's page, with home below it.
  await expect(ravi).toHaveURL(new RegExp(`/persona/${persona.id}$`));
  await expect(ravi.getByText('You joined the family remembering Kamala Devi.')).toBeVisible();
  await ravi.getByRole('button', { name: 'Back' }).click();
  await expect(ravi).toHaveURL(/\/home$/);
  await ravi.getByTestId('shared-card').click();
  await expect(ravi).toHaveURL(new RegExp(`/persona/${persona.id}$`));
  await ravi.getByRole('button', { name: /^Memory Vault/ }).click();
  await ravi.getByRole('button', { name: 'Write a story' }).click();
  await ravi.getByLabel('Title (optional)').fill('The mango tree');
  await ravi.getByLabel('Your memory').fill('Every May she climbed the mango tree behind the house and threw the ripest ones down to us.');
  await ravi.getByRole('button', { name: 'Save memory' }).click();
  await expect(ravi.getByText('Sent to Priya Sharma for approval.')).toBeVisible();

  // The owner pulls the list down and finds the story waiting.
  await pullDown(page);
  await expect(page.getByLabel('1 waiting')).toBeVisible();
  await expect(member.getByText('Grandmother · Joined')).toBeVisible();
  const card = page.getByTestId('contribution-card');
  await expect(card.getByText('Ravi Kumar added a Story')).toBeVisible();
  await expect(card.getByText('The mango tree', { exact: true })).toBeVisible();
  await snap('waiting for you');
  await card.getByRole('button', { name: 'Approve' }).click();
  await expect(page.getByText('Added to the vault.')).toBeVisible();
  await expect(page.getByText('Nothing to review')).toBeVisible();
  await expect(page.getByLabel('1 waiting')).toHaveCount(0);

  await page.goto(`/persona/${persona.id}/memories`);
  await expect(page.getByText('The mango tree', { exact: true })).toBeVisible();

  // The owner removes Ravi; what was approved stays.
  await page.goto(`/persona/${persona.id}/family`);
  await page.getByRole('button', { name: 'Remove Ravi Kumar' }).click();
  await expect(page.getByText('Memories you already approved stay. Anything still waiting for approval is discarded.')).toBeVisible();
  await snap('remove dialog');
  await page.getByRole('button', { name: 'Remove', exact: true }).click();
  await expect(page.getByTestId('member-card')).toHaveCount(0);
  await expect(page.getByText('Invite brothers, sisters, cousins…')).toBeVisible();
  const vault = await call<{ items: { title?: string; status?: string }[] }>(api, owner.token, 'GET', `/personas/${persona.id}/vault`);
  expect(vault.items).toEqual([expect.objectContaining({ title: 'The mango tree', status: 'approved' })]);

  // Ravi's next visit no longer shows the persona.
  await ravi.goto('/home');
  await expect(ravi.getByText('Remember them, together')).toBeVisible();
  await expect(ravi.getByTestId('shared-card')).toHaveCount(0);
  await raviContext.close();
  expect(errors).toEqual([]);
  expect(raviErrors).toEqual([]);
});

// A text-message provider of our own, answering as Twilio's Messages API does; it keeps what it was asked to send.
test('pulling the family list down with the mouse from its text selects none of it, and refreshes the list', async ({ page, api, snap }) => {
  const errors = watchErrors(page);
  const owner = await register(api, { name: 'Priya Sharma', phone: '+91 97000 10031' });
  const persona = await kamalaDevi(api, owner.token);
  await call(api, owner.token, 'POST', `/personas/${persona.id}/members`, { name: 'Ravi Kumar', phone: '97000 10032', relation: 'Grandmother' });
  await signIn(page, owner.token);
  await page.goto(`/persona/${persona.id}/family`);
  const line = page.getByText('Grandmother · Invited');
  await expect(line).toBeVisible();
  const box = (await line.boundingBox())!;
  const reloaded = page.waitForResponse((r) => r.url().endsWith(`/personas/${persona.id}/members`) && r.request().method() === 'GET');
  await page.mouse.move(box.x + 4, box.y + box.height / 2);
  await page.mouse.down();
  for (let dy = 20; dy <= 160; dy += 20) await page.mouse.move(box.x + 40, box.y + box.height / 2 + dy);
  expect(await page.evaluate(() => document.getSelection()?.toString() ?? '')).toBe('');
  await snap('pulling the family list');
  await page.mouse.up();
  await reloaded;
  expect(await page.evaluate(() => document.getSelection()?.toString() ?? '')).toBe('');
  // Once the pull is over, text can be selected again.
  await line.selectText();
  expect(await page.evaluate(() => document.getSelection()?.toString() ?? '')).toContain('Grandmother');
  expect(errors).toEqual([]);
});

async function fakeTwilio() {
  const bodies: string[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const form = new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
      bodies.push(form.get('Body') ?? '');
      res.writeHead(201, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ sid: `SM${'b'.repeat(32)}`, status: 'queued', to: form.get('To'), body: form.get('Body') }));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    bodies,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

const texting = withOwnService(fakeTwilio, (twilio) => ({
  VELMORROW_SMS_PROVIDER: 'twilio',
  VELMORROW_SMS_ACCOUNT_SID: `AC${'1'.repeat(32)}`,
  VELMORROW_SMS_AUTH_TOKEN: 'token',
  VELMORROW_SMS_FROM: '+14155550100',
  VELMORROW_SMS_URL: twilio.url,
}));

texting('with text messages set up, a relative confirms their number and joins from home without the message', async ({ page, api, own }) => {
  const twilio = own.fake;
  const owner = await register(api, { name: 'Priya Sharma', phone: '+91 97000 20011' });
  const persona = await call<{ id: string }>(api, owner.token, 'POST', '/personas', {
    name: 'Kamala Devi',
    nickname: null,
    relation: 'Mother',
    birth_year: null,
    death_year: 2023,
    languages: ['en'],
    declarations,
  });
  await call(api, owner.token, 'POST', `/personas/${persona.id}/members`, { name: 'Ravi', phone: '97000 20022', relation: 'Grandmother' });
  const ravi = await register(api, { name: 'Ravi Kumar', phone: '+91 97000 20022' });
  const errors = watchErrors(page);
  await signIn(page, ravi.token);
  await page.goto('/home');
  await expect(page.getByText('Priya Sharma invited you')).toBeVisible();
  await page.getByRole('button', { name: 'No message? Confirm your number by text' }).click();
  await expect(page.getByText('Confirm your number', { exact: true })).toBeVisible();
  await expect.poll(() => twilio.bodies.length).toBe(1);
  const code = /\b(\d{6})\b/.exec(twilio.bodies[0])![1];
  await page.getByLabel('Code from the text message').fill(code);
  await page.getByRole('button', { name: 'Confirm', exact: true }).click();
  await expect(page.getByText('Your number is confirmed.')).toBeVisible();
  await expect(page.getByText('Your number is confirmed, so you can join without the code.')).toBeVisible();
  await expect(page.getByLabel('Invitation message or code')).toHaveCount(0);
  await page.getByRole('button', { name: 'Join', exact: true }).click();
  await expect(page.getByText('Priya Sharma invited you')).toHaveCount(0);
  await expect(page.getByTestId('shared-card')).toHaveCount(1);
  expect(errors).toEqual([]);
});
