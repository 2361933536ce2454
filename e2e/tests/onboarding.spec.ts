import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { watchErrors } from '../support/accounts';

// Drags across the middle of the pages as a finger would: by `dx` points, in small steps.
async function swipe(page: Page, dx: number) {
  const box = (await page.getByTestId('onboarding-pages').boundingBox())!;
  const y = box.y + box.height * 0.4;
  const x0 = dx < 0 ? box.x + box.width * 0.8 : box.x + box.width * 0.2;
  await page.mouse.move(x0, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(x0 + (dx * i) / 12, y);
  await page.mouse.up();
}

const counter = (page: Page) => page.getByTestId('onboarding-counter');

test.describe('first-run pages', () => {
  test('a fresh profile walks the four pages by button and swipe, and lands on sign-in', async ({ page, snap }) => {
    const errors = watchErrors(page);
    await page.goto('/');
    await expect(page).toHaveURL(/\/onboarding$/);
    await expect(counter(page)).toHaveText('1/4');
    await expect(page.getByText('Keep Their Words.', { exact: false })).toBeVisible();
    await expect(page.getByText('Share chats, voice notes and stories. Velmorrow learns only from what your family provides.')).toBeVisible();
    await expect(page.getByRole('img', { name: 'Speech bubbles' })).toBeVisible();
    await expect(page.getByTestId('segment-lit')).toHaveCount(1);
    await snap('page 1 speech bubbles');

    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(counter(page)).toHaveText('2/4');
    await expect(page.getByText('Chat or call a gentle AI recreation that speaks in their words, their language, their way.')).toBeVisible();
    await expect(page.getByRole('img', { name: 'A voice meter' })).toBeVisible();
    await snap('page 2 voice meter');

    await swipe(page, -260);
    await expect(counter(page)).toHaveText('3/4');
    await expect(page.getByText('We verify every family relationship and record your consent before anything is created.')).toBeVisible();
    await expect(page.getByTestId('segment-lit')).toHaveCount(3);
    await snap('page 3 shield with a tick');

    // Back from page 3 to page 2 dims the third segment again.
    await swipe(page, 260);
    await expect(counter(page)).toHaveText('2/4');
    await expect(page.getByTestId('segment-lit')).toHaveCount(2);
    await expect(page.getByTestId('segment-dim')).toHaveCount(2);

    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(counter(page)).toHaveText('3/4');
    await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(counter(page)).toHaveText('4/4');
    await expect(page.getByText('It is always marked as AI. Your memories are never sold, and your family can export or delete everything.')).toBeVisible();
    await expect(page.getByRole('img', { name: 'A heart with an AI tag' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Get started' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Continue' })).toHaveCount(0);
    await snap('page 4 heart with AI tag');

    await page.getByRole('button', { name: 'Get started' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('Keep their words, their voice, and your memories close.')).toBeVisible();

    // Once finished, a later start goes to sign-in, never back to the pages.
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await page.goto('/onboarding');
    await expect(page).toHaveURL(/\/login$/);
    expect(errors).toEqual([]);
  });

  test('"Skip" on page 1 goes straight to sign-in and is remembered', async ({ page }) => {
    await page.goto('/onboarding');
    await expect(counter(page)).toHaveText('1/4');
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect(page).toHaveURL(/\/login$/);
    expect(await page.evaluate(() => localStorage.getItem('velmorrow.onboarding_done'))).toBe('1');
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('the drawings keep moving while shown', async ({ page }) => {
    await page.goto('/onboarding');
    const art = page.getByRole('img', { name: 'Speech bubbles' });
    await expect(art).toBeVisible();
    const first = await art.innerHTML();
    await page.waitForTimeout(400);
    expect(await art.innerHTML()).not.toEqual(first);
  });
});
