import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { call, register, signIn, watchErrors } from '../support/accounts';

const declarations = { is_deceased: true, not_public_figure: true, is_close_family: true, accepts_terms: true };

async function atLeast44(target: Locator, what: string) {
  const box = await target.boundingBox();
  expect(box, what).not.toBeNull();
  expect({ what, width: Math.round(box!.width) >= 44, height: Math.round(box!.height) >= 44 }).toEqual({ what, width: true, height: true });
}

/** The accessible name and role of whatever has the keyboard focus. */
async function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return null;
    return { role: el.getAttribute('role') ?? el.tagName.toLowerCase(), name: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '' };
  });
}

test('sign-in: the eye is one named stop, the modes say which is chosen, and one button is called "Sign in"', async ({ page }) => {
  const errors = watchErrors(page);
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    localStorage.setItem('velmorrow-file:support/installed', '');
    localStorage.setItem('velmorrow.onboarding_done', '1');
  });
  await page.goto('/login');
  await page.getByLabel('Password', { exact: true }).focus();
  await page.keyboard.press('Tab');
  expect(await focused(page)).toEqual({ role: 'button', name: 'Show password' });
  await page.keyboard.press('Tab');
  expect(await focused(page)).toEqual({ role: 'button', name: 'Sign in' });

  const signInMode = page.getByRole('radio', { name: 'Sign in' });
  const registerMode = page.getByRole('radio', { name: 'Create account' });
  await expect(signInMode).toHaveAttribute('aria-checked', 'true');
  await expect(registerMode).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toHaveCount(1);
  await atLeast44(signInMode, 'the sign-in mode');
  await registerMode.click();
  await expect(registerMode).toHaveAttribute('aria-checked', 'true');
  await expect(signInMode).toHaveAttribute('aria-checked', 'false');
  expect(errors).toEqual([]);
});

test('the first-run page: "Skip" is a whole touch target', async ({ page }) => {
  await page.goto('/onboarding');
  await atLeast44(page.getByRole('button', { name: 'Skip' }), 'Skip');
});

test('creating a persona: language chips and declarations are big enough and say whether they are chosen', async ({ page, api }) => {
  const { token } = await register(api, { name: 'Priya Sharma', phone: '+91 98100 00031' });
  await signIn(page, token);
  await page.goto('/persona/new');
  const english = page.getByRole('checkbox', { name: 'English' });
  const hinglish = page.getByRole('checkbox', { name: 'Hinglish' });
  await expect(english).toHaveAttribute('aria-checked', 'true');
  await expect(hinglish).toHaveAttribute('aria-checked', 'false');
  await atLeast44(english, 'the English chip');
  await hinglish.click();
  await expect(hinglish).toHaveAttribute('aria-checked', 'true');
  for (const text of ['This person has passed away.', 'They are not a public figure or celebrity.']) {
    await atLeast44(page.getByRole('checkbox', { name: text }), text);
  }
});

test('remembrance: each reminder row is its switch, named, big enough, and its title toggles it', async ({ page, api }) => {
  const { token } = await register(api, { name: 'Asha Verma', phone: '+91 98100 00032' });
  const persona = await call<{ id: string }>(api, token, 'POST', '/personas', { name: 'Kamala Devi', relation: 'Grandmother', death_year: 2019, languages: ['hi'], declarations });
  await call(api, token, 'PUT', `/personas/${persona.id}/dates`, { death_date: '2019-10-08' });
  await signIn(page, token);
  await page.goto(`/persona/${persona.id}/remembrance`);
  const barsi = page.getByRole('switch', { name: 'Barsi' });
  await expect(barsi).toHaveAttribute('aria-checked', 'true');
  await atLeast44(barsi, 'the barsi switch');
  const saved = page.waitForResponse((r) => r.url().endsWith(`/personas/${persona.id}/reminders`) && r.request().method() === 'PUT');
  await page.getByText('Barsi', { exact: true }).click();
  expect(JSON.parse((await saved).request().postData() ?? '{}')).toMatchObject({ kind: 'barsi', enabled: false });
  await expect(barsi).toHaveAttribute('aria-checked', 'false');
});
