import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { register, signIn, watchErrors } from '../support/accounts';

// The web keeps the app's store in localStorage. The install marker tells the
// app that this profile is not a fresh install, so it keeps what is stored.
const INSTALLED = ['velmorrow-file:support/installed', ''] as const;

async function seed(page: Page, entries: Record<string, string>) {
  await page.addInitScript(
    ([marker, values]) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem(marker[0], marker[1]);
      for (const [k, v] of Object.entries(values)) localStorage.setItem(`velmorrow.${k}`, v);
    },
    [INSTALLED, entries] as const,
  );
}

test('a fresh profile opening a chat lands on onboarding, with the store wiped', async ({ page, snap }) => {
  const errors = watchErrors(page);
  await page.addInitScript(() => {
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      // Left by an earlier install: a fresh install must not trust it.
      localStorage.setItem('velmorrow.auth_token', 'stale');
      localStorage.setItem('velmorrow.onboarding_done', '1');
    }
    // Records whether the chat page was ever drawn, even for a moment.
    const w = window as unknown as { chatDrawn: boolean };
    w.chatDrawn = false;
    new MutationObserver(() => {
      if ([...document.querySelectorAll('body *')].some((el) => el.childElementCount === 0 && el.textContent === 'Chat')) w.chatDrawn = true;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await page.goto('/persona/x/chat');
  await expect(page).toHaveURL(/\/onboarding$/);
  await snap('onboarding');
  expect(await page.evaluate(() => localStorage.getItem('velmorrow.auth_token'))).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('velmorrow-file:support/installed'))).toBe('');
  expect(await page.evaluate(() => (window as unknown as { chatDrawn: boolean }).chatDrawn)).toBe(false);
  expect(errors).toEqual([]);
});

test("the router's own route list is not a page: /_sitemap goes through the redirect like any arrival", async ({ page, api }) => {
  const errors = watchErrors(page);
  await seed(page, { onboarding_done: '1' });
  await page.goto('/_sitemap');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText(/\[id\]|_layout|\.tsx/)).toHaveCount(0);

  const { token } = await register(api, { name: 'Meera', phone: '+91 98765 43211' });
  const signedIn = await page.context().newPage();
  await signIn(signedIn, token);
  await signedIn.goto('/_sitemap');
  await expect(signedIn).toHaveURL(/\/home$/);
  await expect(signedIn.getByText(/\[id\]|_layout|\.tsx/)).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('the page declares English (United States) as its language', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
});

test('a browser that refuses the app its storage still leaves the splash, for the first-run pages', async ({ page }) => {
  const errors = watchErrors(page);
  await page.addInitScript(() => {
    // What Chromium does when the user blocks site data.
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new DOMException("Failed to read the 'localStorage' property from 'Window': Access is denied for this document.", 'SecurityError');
      },
    });
  });
  await page.goto('/persona/x/chat');
  await expect(page).toHaveURL(/\/onboarding$/);
  await expect(page.getByRole('button', { name: 'Skip' })).toBeVisible();
  expect(errors).toEqual([]);
});

test('after onboarding without a session, a chat link lands on sign-in', async ({ page, snap }) => {
  const errors = watchErrors(page);
  await seed(page, { onboarding_done: '1' });
  await page.goto('/persona/x/chat');
  await expect(page).toHaveURL(/\/login$/);
  await snap('sign-in');
  await page.goto('/home');
  await expect(page).toHaveURL(/\/login$/);
  expect(errors).toEqual([]);
});

test('signed in: a deep link opens, sign-in sends home, popOrHome and the back button follow the rules', async ({ page, api, snap }) => {
  const errors = watchErrors(page);
  const { token } = await register(api, { name: 'Meera', phone: '+91 98765 43210' });
  await signIn(page, token);

  await page.goto('/persona/x/call');
  await expect(page).toHaveURL(/\/persona\/x\/call$/);
  // The call screen asks about a persona that does not exist, and says so.
  await expect(page.getByText('We could not find that persona.')).toBeVisible();
  await snap('call opened from a link');

  // The first page has nothing to go back to: popOrHome goes home.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await snap('home after popOrHome');

  // A path that matches no route shows the navigator's own not-found page.
  await page.goto('/persona/x/nowhere');
  await expect(page.getByRole('heading', { name: 'Unmatched Route' })).toBeVisible();
  await expect(page).toHaveURL(/\/persona\/x\/nowhere$/);

  await page.goto('/login');
  await expect(page).toHaveURL(/\/home$/);

  await page.goto('/settings');
  await expect(page).toHaveURL(/\/settings$/);
  // Signed out meanwhile: going back to a page is checked again.
  await page.evaluate(() => localStorage.removeItem('velmorrow.auth_token'));
  await page.goBack();
  await expect(page).toHaveURL(/\/login$/);
  await snap('sign-in after back');
  expect(errors).toEqual([]);
});

test('a pushed page goes back to the page below, by the browser and by popOrHome', async ({ page, api, snap }) => {
  const errors = watchErrors(page);
  const { token } = await register(api, { name: 'Meera', phone: '+91 98765 43210' });
  await signIn(page, token);

  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/);
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await snap('settings pushed on home');

  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();

  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  // There is a page below, so popOrHome goes back to it rather than starting over.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('button', { name: 'Settings' })).toBeVisible();
  expect(errors).toEqual([]);
});

// How far each match is from resting: its opacity and its horizontal shift,
// both through every ancestor (a page in transition fades and slides).
function placement(page: Page, selector: string) {
  return page.locator(selector).evaluateAll((els) =>
    els.map((el) => {
      let opacity = 1;
      let shift = 0;
      for (let e: Element | null = el; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        opacity *= Number(style.opacity);
        if (style.transform !== 'none') shift += new DOMMatrix(style.transform).m41;
      }
      return { opacity: Math.round(opacity * 100) / 100, shift: Math.round(shift) };
    }),
  );
}

test('"Skip" tapped while the first page still slides in leaves one sign-in page, at rest and usable', async ({ page, snap }) => {
  const errors = watchErrors(page);
  await page.goto('/');
  // At once: the onboarding page's own transition is still running.
  await page.getByRole('button', { name: 'Skip' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect.poll(() => placement(page, 'form')).toEqual([{ opacity: 1, shift: 0 }]);
  await snap('sign-in after a quick skip');

  await page.getByRole('button', { name: 'New here? Create an account' }).click();
  await expect(page.getByLabel('Your name', { exact: true })).toBeVisible();
  await page.getByLabel('Email', { exact: true }).fill('quick@example.com');
  await expect(page.getByLabel('Email', { exact: true })).toHaveValue('quick@example.com');
  expect(errors).toEqual([]);
});
