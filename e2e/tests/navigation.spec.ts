import { test, expect } from '../support/fixtures';

test('a fresh profile opening a chat lands on onboarding', async ({ page, snap }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/persona/x/chat');
  await expect(page).toHaveURL(/\/onboarding$/);
  await snap('onboarding');
  expect(errors).toEqual([]);
});
