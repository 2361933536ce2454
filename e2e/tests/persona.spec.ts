import fs from 'node:fs';
import path from 'node:path';
import { test, expect } from '../support/fixtures';
import { call, register, signIn, watchErrors } from '../support/accounts';
import { declarations, kamalaDevi } from '../support/personas';

const portrait = fs.readFileSync(path.resolve(import.meta.dirname, '../fixtures/portrait.png'));

// The owner invites through the family route, as the family screen does; the relative pastes the message.
async function invite(api: string, ownerToken: string, personaId: string, phone: string, relation: string): Promise<string> {
  const made = await call<{ share_text: string }>(api, ownerToken, 'POST', `/personas/${personaId}/members`, { name: 'Relative', phone, relation });
  return made.share_text;
}

test('a relative invited by phone sees the invitation, joins, and opens the shared persona', async ({ page, api, snap }) => {
  const errors = watchErrors(page);
  const owner = await register(api, { name: 'Priya Sharma', phone: '+91 98100 00011' });
  const persona = await kamalaDevi(api, owner.token);
  const form = new FormData();
  form.append('file', new Blob([portrait], { type: 'image/png' }), 'amma.png');
  const upload = await fetch(`${api}/personas/${persona.id}/photo`, { method: 'PUT', headers: { Authorization: `Bearer ${owner.token}` }, body: form });
  expect(upload.status).toBe(200);

  const relative = await register(api, { name: 'Arjun Sharma', phone: '+91 98100 00022' });
  await signIn(page, relative.token);
  await page.goto('/home');
  await expect(page.getByText('Remember them, together')).toBeVisible();

  // The invitation arrives while home is open: pulling the page down fetches it.
  const message = await invite(api, owner.token, persona.id, '+91 98100 00022', 'Grandmother');
  await page.mouse.move(195, 250);
  await page.mouse.down();
  for (let y = 260; y <= 400; y += 20) await page.mouse.move(195, y);
  await page.mouse.up();
  await expect(page.getByText('Hello, Arjun')).toBeVisible();
  await expect(page.getByText('My loved ones')).toBeVisible();
  await expect(page.getByText('Priya Sharma invited you')).toBeVisible();
  await expect(page.getByText('Help remember Kamala Devi')).toBeVisible();
  await expect(page.getByText("Add your memories of your grandmother and talk with the family's AI recreation.")).toBeVisible();
  await expect(page.getByText('Remember them, together')).toHaveCount(0);
  await expect(page.getByTestId('persona-card')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Swipe to begin' })).toBeVisible();
  await snap('invitation');

  await page.getByLabel('Invitation message or code').fill(message);
  await page.getByRole('button', { name: 'Join', exact: true }).click();
  await expect(page.getByText('Priya Sharma invited you')).toHaveCount(0);
  const shared = page.getByTestId('shared-card');
  await expect(shared).toHaveCount(1);
  await expect(shared.getByText('Your grandmother')).toBeVisible();
  await expect(shared.getByText('Shared', { exact: true })).toBeVisible();
  await expect(shared.getByText('Amma')).toBeVisible();
  await expect(shared.getByText('Shared by Priya Sharma')).toBeVisible();
  await expect(shared.locator('img')).toHaveCount(1);
  // A contributor's persona is not theirs to finish, nor their own.
  await expect(page.getByText(/to finish/)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Swipe to begin' })).toBeVisible();
  await snap('shared card');

  await shared.click();
  await expect(page).toHaveURL(new RegExp(`/persona/${persona.id}$`));
  await expect(page.getByText('Your grandmother · shared by Priya Sharma')).toBeVisible();
  await expect(page.getByText('Priya Sharma is still setting things up. You can add memories meanwhile.')).toBeVisible();
  await expect(page.getByText('Remember together')).toBeVisible();
  await expect(page.getByText('Add what you remember. Priya Sharma approves each memory before Amma learns from it.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Talk' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Voice call' })).toHaveCount(0);
  await expect(page.getByText('Family & approvals')).toHaveCount(0);
  await expect(page.getByText('Setting up')).toHaveCount(0);
  await expect(page.getByRole('button', { name: /their photo/ })).toHaveCount(0);
  await expect(page.getByText('Remembrance days')).toBeVisible();
  await snap('contributor persona screen');

  await page.getByRole('button', { name: /^Add a memory/ }).click();
  await expect(page).toHaveURL(new RegExp(`/persona/${persona.id}/memories$`));
  expect(errors).toEqual([]);
});

test('"Not now" declines an invitation and brings back the welcome panel', async ({ page, api, snap }) => {
  const errors = watchErrors(page);
  const owner = await register(api, { name: 'Sunita Rao', phone: '+91 98100 00033' });
  const persona = await call<{ id: string }>(api, owner.token, 'POST', '/personas', {
    name: 'Ram Prasad',
    nickname: null,
    relation: 'Father',
    birth_year: null,
    death_year: 2020,
    languages: ['hi'],
    declarations,
  });
  const relative = await register(api, { name: 'Meera Rao', phone: '+91 98100 00044' });
  const message = await invite(api, owner.token, persona.id, '+91 98100 00044', 'Grandfather');
  await signIn(page, relative.token);

  await page.goto('/home');
  await expect(page.getByText('Help remember Ram Prasad')).toBeVisible();
  await page.getByLabel('Invitation message or code').fill(message);
  await page.getByRole('button', { name: 'Not now' }).click();
  await expect(page.getByText('Remember them, together')).toBeVisible();
  await expect(page.getByText('Help remember Ram Prasad')).toHaveCount(0);
  await snap('welcome after declining');
  const open = await call<unknown[]>(api, relative.token, 'GET', '/invitations');
  expect(open).toEqual([]);
  expect(errors).toEqual([]);
});

test('the owner adds a photo from the persona screen and it shows everywhere at once', async ({ page, api, snap }) => {
  const errors = watchErrors(page);
  const owner = await register(api, { name: 'Kavya Nair', phone: '+91 98100 00066' });
  const persona = await call<{ id: string }>(api, owner.token, 'POST', '/personas', {
    name: 'Lakshmi Nair',
    nickname: null,
    relation: 'Grandmother',
    birth_year: 1931,
    death_year: 2019,
    languages: ['en'],
    declarations,
  });
  await signIn(page, owner.token);
  await page.goto(`/persona/${persona.id}`);
  await expect(page.getByText('Grandmother · 1931–2019')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Photo of Lakshmi Nair' }).getByText('L')).toBeVisible();
  // The AI label stands level with the back button across the top.
  const back = (await page.getByRole('button', { name: 'Back' }).boundingBox())!;
  const label = (await page.getByLabel('AI recreation', { exact: true }).boundingBox())!;
  expect(Math.abs(back.y + back.height / 2 - (label.y + label.height / 2))).toBeLessThan(2);

  const photoDownloads: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'GET' && r.url().endsWith(`/personas/${persona.id}/photo`)) photoDownloads.push(r.url());
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add their photo' }).click();
  await (await chooser).setFiles(path.resolve(import.meta.dirname, '../fixtures/portrait.png'));
  await expect(page.getByRole('button', { name: 'Change their photo' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Photo of Lakshmi Nair' }).locator('img')).toHaveCount(1);
  await snap('persona screen with the new photo');

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('persona-card').locator('img')).toHaveCount(1);
  // The uploaded bytes went into the cache: nobody downloads them back.
  expect(photoDownloads).toEqual([]);
  expect(errors).toEqual([]);
});

test('the link in an invitation message joins the family it was sent for', async ({ page, api, snap }) => {
  const errors = watchErrors(page);
  const owner = await register(api, { name: 'Anil Kapoor', phone: '+91 98100 00077' });
  const persona = await call<{ id: string }>(api, owner.token, 'POST', '/personas', {
    name: 'Savitri Kapoor',
    nickname: null,
    relation: 'Grandmother',
    birth_year: null,
    death_year: 2021,
    languages: ['en'],
    declarations,
  });
  const message = await invite(api, owner.token, persona.id, '+91 98100 00088', 'Grandmother');
  const link = /https?:\/\/\S+\/join\/[A-Za-z0-9_-]+/.exec(message)![0];
  const relative = await register(api, { name: 'Neha Kapoor', phone: '+91 98100 00088' });
  await signIn(page, relative.token);
  await page.goto(new URL(link).pathname);
  // Joining opens the persona's page, with home below it.
  await expect(page).toHaveURL(new RegExp(`/persona/${persona.id}$`));
  await expect(page.getByText('You joined the family remembering Savitri Kapoor.')).toBeVisible();
  await snap('joined through the link');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByTestId('shared-card')).toHaveCount(1);
  const members = await call<{ status: string }[]>(api, owner.token, 'GET', `/personas/${persona.id}/members`);
  expect(members).toEqual([expect.objectContaining({ status: 'active', relation: 'Grandmother' })]);
  expect(errors).toEqual([]);
});
