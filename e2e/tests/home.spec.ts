import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { call, register, signIn, watchErrors } from '../support/accounts';

const portrait = path.resolve(import.meta.dirname, '../fixtures/portrait.png');

// Drags the swipe control's knob from its rest place to the far end with the mouse.
async function swipe(page: Page, control: Locator) {
  const box = (await control.boundingBox())!;
  const y = box.y + box.height / 2;
  const startX = box.x + 6 + 27;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(startX + ((box.width - 66) * i) / 12, y);
  await page.mouse.up();
}

test('a new account sees the welcome panel, creates a persona with a photo and follows it home', async ({ page, api, snap }) => {
  const errors = watchErrors(page);
  const { token } = await register(api, { name: 'Priya Sharma', phone: '+91 98100 00001' });
  await signIn(page, token);

  await page.goto('/home');
  await expect(page.getByText('Hello, Priya')).toBeVisible();
  await expect(page.getByText('Remember them, together')).toBeVisible();
  await expect(page.getByText('Always labelled as AI. Never a replacement.')).toBeVisible();
  await expect(page.getByText('My loved ones')).toHaveCount(0);
  await snap('welcome panel');

  const addBar = page.getByRole('button', { name: 'Swipe to begin' });
  await expect(addBar).toBeVisible();
  await swipe(page, addBar);
  await expect(page).toHaveURL(/\/persona\/new$/);
  await expect(page.getByText('Who do you want to remember?')).toBeVisible();
  await snap('create form');

  const chooser = page.waitForEvent('filechooser');
  // The caption beside the circle is part of the same button: a person taps the words first.
  await page.getByText('Add their photo (optional)').click();
  await (await chooser).setFiles(portrait);
  await expect(page.getByRole('button', { name: 'Change their photo' })).toBeVisible();
  await expect(page.getByText('Change photo')).toBeVisible();

  await page.getByLabel('Their full name').fill('kamala devi');
  await expect(page.getByLabel('Their full name')).toHaveValue('Kamala Devi');
  await page.getByLabel('What you called them (optional)').fill('Amma');
  await page.getByLabel('Year born').fill('1948');
  await page.getByLabel('Year of passing').fill('2023');
  await page.getByRole('checkbox', { name: 'Hinglish' }).click();

  const continueButton = page.getByRole('button', { name: 'Continue' });
  await expect(continueButton).toBeDisabled();
  // The declarations (each a sentence); the language chips are checkboxes too.
  const boxes = await page.getByRole('checkbox', { name: /\.$/ }).all();
  expect(boxes).toHaveLength(4);
  for (const box of boxes) {
    await expect(box).not.toBeChecked();
    await box.click();
    await expect(box).toBeChecked();
  }
  await expect(continueButton).toBeEnabled();
  await snap('create form filled');
  await continueButton.click();

  await expect(page).toHaveURL(/\/persona\/[^/]+\/verify$/);
  const id = /\/persona\/([^/]+)\/verify$/.exec(page.url())![1];
  await snap('verification');

  // Verification replaced the form: back leads home, not to the form.
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  const card = page.getByTestId('persona-card');
  await expect(card).toHaveCount(1);
  await expect(card.getByText('Amma')).toBeVisible();
  await expect(card.getByText('Mother · 1948–2023')).toBeVisible();
  await expect(card.getByText('Incomplete')).toBeVisible();
  await expect(card.getByText('0%')).toBeVisible();
  await expect(card.getByText('Next: Verification')).toBeVisible();
  await expect(page.getByText('1 to finish')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Swipe to add someone' })).toBeVisible();
  // The photo arrived with the card: the uploaded image is drawn, not the initial.
  await expect(card.locator('img')).toHaveCount(1);
  const fetched = await page.evaluate(async ({ api, id, token }) => {
    const r = await fetch(`${api}/personas/${id}/photo`, { headers: { Authorization: `Bearer ${token}` } });
    return { status: r.status, type: r.headers.get('content-type') };
  }, { api, id, token });
  expect(fetched).toEqual({ status: 200, type: 'image/png' });
  await snap('home with the new persona');

  await card.click();
  await expect(page).toHaveURL(new RegExp(`/persona/${id}$`));
  await expect(page.getByText('Finish verification and approve the persona card to start talking.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Talk' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'Voice call' })).toBeDisabled();
  for (const title of ['Verification', 'Tell us about them', 'Memory Vault', 'How they spoke', 'Their voice']) {
    await expect(page.getByText(title, { exact: true })).toBeVisible();
  }
  await expect(page.getByText('0 of 5 done')).toBeVisible();
  await expect(page.getByText('Family & approvals')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Photo of Amma' })).toBeVisible();
  await snap('persona screen');

  await page.getByRole('button', { name: /^Consent: Verification/ }).click();
  await expect(page).toHaveURL(new RegExp(`/persona/${id}/verify$`));
  expect(errors).toEqual([]);
});

// A calendar date in the service's zone (Asia/Kolkata by default), `days` from today, in the given year.
function kolkataDate(days: number, year?: number): string {
  const d = new Date(Date.now() + days * 86_400_000);
  const [y, m, day] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata', year: 'numeric', month: '2-digit', day: '2-digit' }).format(d).split('-');
  return `${year ?? y}-${m}-${day}`;
}

test('a remembrance day today gets its own card, and the next days are listed under Coming up', async ({ page, api, snap }) => {
  const errors = watchErrors(page);
  const { token } = await register(api, { name: 'Anita Verma', phone: '+91 98100 00055' });
  const persona = await call<{ id: string }>(api, token, 'POST', '/personas', {
    name: 'Suresh Verma',
    nickname: 'Papa',
    relation: 'Father',
    birth_year: 1950,
    death_year: 2022,
    languages: ['en', 'hi'],
    declarations: { is_deceased: true, not_public_figure: true, is_close_family: true, accepts_terms: true },
  });
  await call(api, token, 'PUT', `/personas/${persona.id}/dates`, { death_date: kolkataDate(0, 2022) });
  await call(api, token, 'PUT', `/personas/${persona.id}/dates`, { birth_date: kolkataDate(3, 1950) });
  const upcoming = await call<{ days_away: number; title: string }[]>(api, token, 'GET', '/reminders/upcoming?days=45');
  const today = upcoming.filter((e) => e.days_away === 0);
  const later = upcoming.filter((e) => e.days_away >= 1).slice(0, 2);
  expect(today.length).toBeGreaterThan(0);
  expect(later.length).toBeGreaterThan(0);

  await signIn(page, token);
  await page.goto('/home');
  await expect(page.getByText('Today', { exact: true })).toHaveCount(today.length);
  for (const e of today) await expect(page.getByText(e.title, { exact: true }).first()).toBeVisible();
  await expect(page.getByText('Coming up', { exact: true })).toBeVisible();
  for (const e of later) await expect(page.getByText(e.title, { exact: true }).first()).toBeVisible();
  await snap('today and coming up');
  // The two buttons of the Today card stand one height side by side.
  // The outlined one's pressable area sits inside its 1-point border; with the border it is the filled one's height.
  const share = (await page.getByRole('button', { name: 'Share a memory' }).first().boundingBox())!;
  const open = (await page.getByRole('button', { name: 'Open', exact: true }).first().boundingBox())!;
  expect(Math.round(share.height + 2)).toBe(Math.round(open.height));

  await page.getByRole('button', { name: 'Open', exact: true }).first().click();
  await expect(page).toHaveURL(new RegExp(`/persona/${persona.id}$`));
  expect(errors).toEqual([]);
});

test('pulling the list down from a card refreshes it without opening that card; a click still opens it', async ({ page, api, snap }) => {
  const errors = watchErrors(page);
  const { token } = await register(api, { name: 'Deepa Iyer', phone: '+91 98100 00077' });
  const create = (name: string, relation: string) =>
    call<{ id: string }>(api, token, 'POST', '/personas', {
      name,
      nickname: null,
      relation,
      birth_year: null,
      death_year: 2021,
      languages: ['en'],
      declarations: { is_deceased: true, not_public_figure: true, is_close_family: true, accepts_terms: true },
    });
  const first = await create('Venkat Iyer', 'Father');
  await signIn(page, token);
  await page.goto('/home');
  const cards = page.getByTestId('persona-card');
  await expect(cards).toHaveCount(1);

  await create('Saraswati Iyer', 'Grandmother');
  const box = (await cards.first().boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 30);
  await page.mouse.down();
  for (let dy = 20; dy <= 140; dy += 20) await page.mouse.move(x, box.y + 30 + dy);
  await page.mouse.up();
  await expect(cards).toHaveCount(2);
  await expect(page.getByText('2 to finish')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  await snap('home after pulling from a card');

  await page.getByRole('button', { name: /^Venkat Iyer/ }).click();
  await expect(page).toHaveURL(new RegExp(`/persona/${first.id}$`));
  expect(errors).toEqual([]);
});

test('Continue with a wrong field brings that field into view with its message, and sends nothing', async ({ page, api, snap }) => {
  const errors = watchErrors(page);
  const { token } = await register(api, { name: 'Farah Khan', phone: '+91 98100 00088' });
  await signIn(page, token);
  let created = 0;
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/personas')) created += 1;
  });
  // A small phone: the first fields are out of sight once Continue is.
  await page.setViewportSize({ width: 375, height: 667 });
  await page.goto('/persona/new');
  await expect(page.getByText('Who do you want to remember?')).toBeVisible();
  await page.getByLabel('Year of passing').fill('2024');
  for (const box of await page.getByRole('checkbox', { name: /\.$/ }).all()) await box.click();
  const continueButton = page.getByRole('button', { name: 'Continue' });
  await continueButton.scrollIntoViewIfNeeded();
  await expect(page.getByLabel('Their full name')).not.toBeInViewport();
  await continueButton.click();
  await expect(page.getByText('Required', { exact: true })).toBeInViewport();
  await expect(page.getByLabel('Their full name')).toBeInViewport();
  await snap('the missing name in view');

  await page.getByLabel('Their full name').fill('Zubair Khan');
  await page.getByLabel('Year of passing').fill('1700');
  await continueButton.scrollIntoViewIfNeeded();
  await continueButton.click();
  await expect(page.getByText('Enter a valid year', { exact: true })).toBeInViewport();
  expect(created).toBe(0);
  expect(errors).toEqual([]);
});

test('a file that is not a photo, picked for the photo, is refused in words about photos', async ({ page, api }) => {
  const { token } = await register(api, { name: 'Priya Sharma', phone: '+91 98100 00041' });
  await signIn(page, token);
  await page.goto('/persona/new');
  for (const [name, mimeType] of [['notes.txt', 'text/plain'], ['clip.mp4', 'video/mp4']]) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Add their photo (optional)').click();
    await (await chooser).setFiles({ name, mimeType, buffer: Buffer.from('not a photo') });
    await expect(page.getByText('Only photos are supported. Please choose a photo.')).toBeVisible();
    await expect(page.getByText(/images and videos/)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Add their photo' })).toBeVisible();
  }
});
