import fs from 'node:fs';
import { test, expect } from '../support/fixtures';
import { call, register, signIn, uploadFile as upload, watchErrors } from '../support/accounts';

const certificate = Buffer.from('%PDF-1.4\n1 0 obj\n<< /Type /Catalog >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n');

/** A persona as far as chat: verified by its proof, with a story in the vault and an approved card. */
async function chatReadyPersona(api: string, token: string, name: string): Promise<string> {
  const { id } = await call<{ id: string }>(api, token, 'POST', '/personas', {
    name,
    relation: 'Mother',
    death_year: 2023,
    languages: ['hi', 'en'],
    declarations: { is_deceased: true, not_public_figure: true, is_close_family: true, accepts_terms: true },
  });
  for (const doc_type of ['death_certificate', 'relationship_proof'])
    await upload(api, token, `/personas/${id}/consent/evidence`, { doc_type }, { name: `${doc_type}.pdf`, type: 'application/pdf', bytes: certificate });
  await call(api, token, 'POST', `/personas/${id}/memories/story`, { text: 'Beta, khana kha liya? She asked it every evening, and laughed at her own jokes.', title: null });
  const questions = await call<{ key: string }[]>(api, token, 'GET', '/interview/questions');
  const said = ['She called everyone beta and asked if they had eaten.', 'Arre, itna kaam? Pehle chai pi lo.', 'She hummed old songs while cooking.'];
  await call(api, token, 'PUT', `/personas/${id}/interview`, { answers: Object.fromEntries(questions.slice(0, 3).map((q, i) => [q.key, said[i]])) });
  const card = await call<{ style_json: unknown }>(api, token, 'POST', `/personas/${id}/card/generate`);
  await call(api, token, 'PUT', `/personas/${id}/card`, { style_json: card.style_json });
  return id;
}

test('the trusted contact set in settings is offered first in a crisis; the daily reminder keeps its time', async ({ page, api, snap }) => {
  test.setTimeout(90_000);
  const errors = watchErrors(page);
  const owner = await register(api, { name: 'Asha Verma', phone: '+91 98100 00201' });
  const id = await chatReadyPersona(api, owner.token, 'Kamla Devi');
  await signIn(page, owner.token);
  await page.goto('/settings');

  await expect(page.getByText('Asha Verma')).toBeVisible();
  await expect(page.getByText(/Tele-MANAS \(14416\) is free and open 24x7/)).toBeVisible();
  await snap('settings');
  await page.getByRole('button', { name: /^Trusted contact/ }).click();
  await expect(page.getByText('Someone we can suggest you reach out to if you are going through a hard time.')).toBeVisible();
  await page.getByLabel('Name').fill('  Anil Verma ');
  await page.getByLabel('Phone').fill('98765 43210');
  await snap('trusted contact dialog');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Anil Verma · 98765 43210')).toBeVisible();

  // The reminder time: picked in the time picker, kept on this device across a reload.
  await page.getByRole('button', { name: /^Time/ }).click();
  await expect(page.getByText('Remind me at')).toBeVisible();
  await snap('time picker');
  for (const [field, value] of [[0, '7'], [1, '30']] as const) {
    const box = page.getByRole('textbox').nth(field);
    await box.focus();
    await box.press('ControlOrMeta+A');
    await box.pressSequentially(value);
  }
  await page.getByRole('button', { name: 'AM', exact: true }).click();
  await snap('time picked');
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByText('7:30 AM')).toBeVisible();
  await page.reload();
  await expect(page.getByText('7:30 AM')).toBeVisible();
  expect(await page.evaluate(() => [localStorage.getItem('velmorrow.setting_daily_hour'), localStorage.getItem('velmorrow.setting_daily_minute')])).toEqual(['7', '30']);

  // Switched off, the time goes; on again, it comes back.
  await page.getByRole('switch', { name: 'Daily reminder' }).click();
  await expect(page.getByText('7:30 AM')).toBeHidden();
  await page.getByRole('switch', { name: 'Daily reminder' }).click();
  await expect(page.getByText('7:30 AM')).toBeVisible();

  // A crisis message: the helplines begin with the trusted contact.
  await page.goto(`/persona/${id}/chat`);
  const input = page.getByRole('textbox', { name: 'Write a message' });
  await input.fill('I want to die, I cannot live without her');
  await page.getByRole('button', { name: 'Send' }).click();
  const crisis = page.getByTestId('crisis-card');
  const helplines = crisis.getByRole('button');
  await expect(helplines.first()).toHaveAccessibleName(/^Anil Verma 9876543210$/);
  await expect(crisis.getByRole('button', { name: /Tele-MANAS.*14416/ })).toBeVisible();
  await snap('crisis with the trusted contact');
  expect(errors).toEqual([]);
});

test('export downloads the whole account as a zip named like the phone’s; deleting a persona, then the account, ends on the first-run pages', async ({ page, api, snap }) => {
  test.setTimeout(90_000);
  const errors = watchErrors(page);
  const owner = await register(api, { name: 'Ravi Kumar', phone: '+91 98100 00202' });
  const id = await chatReadyPersona(api, owner.token, 'Savitri Devi');
  await signIn(page, owner.token);
  await page.goto('/settings');
  await expect(page.getByText('Ravi Kumar')).toBeVisible();

  const started = Date.now();
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export all my data' }).click()]);
  const name = download.suggestedFilename();
  expect(name).toMatch(/^velmorrow-export-\d+\.zip$/);
  expect(Number(/\d+/.exec(name)![0])).toBeGreaterThanOrEqual(started);
  await expect(page.getByText(`Saved to ${name}`)).toBeVisible();
  const bytes = fs.readFileSync((await download.path())!);
  // A complete zip: the local header first, the end of the central directory last.
  expect(bytes.subarray(0, 4).toString('hex')).toBe('504b0304');
  expect(bytes.lastIndexOf(Buffer.from('504b0506', 'hex'))).toBeGreaterThan(bytes.length - 100);
  for (const entry of ['README.txt', 'account.json', `-${id}/persona.json`, `-${id}/memories.json`, `-${id}/cards.json`]) expect(bytes.includes(Buffer.from(entry)), entry).toBe(true);
  await snap('exported');

  await page.getByRole('button', { name: /^Delete persona/ }).click();
  await expect(page.getByText('Delete Savitri Devi?')).toBeVisible();
  await snap('delete persona');
  await page.getByRole('button', { name: 'Delete everything' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByText('Savitri Devi')).toBeHidden();
  const personas = await call<unknown[]>(api, owner.token, 'GET', '/personas');
  expect(personas).toEqual([]);

  await page.goto('/settings');
  await page.getByRole('button', { name: 'Delete my account' }).click();
  await expect(page.getByText('Your account and everything in it will be permanently deleted.')).toBeVisible();
  await page.getByRole('button', { name: 'Delete account' }).click();
  await expect(page).toHaveURL(/\/onboarding$/);
  await snap('first-run pages after deleting the account');
  expect(await page.evaluate(() => localStorage.getItem('velmorrow.auth_token'))).toBeNull();
  const me = await fetch(`${api}/me`, { headers: { Authorization: `Bearer ${owner.token}` } });
  expect(me.status).toBe(401);
  expect(errors).toEqual([]);
});
