import { test, expect } from '../support/fixtures';

test('the app loads at phone size and shows its first screen', async ({ page, snap }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await expect(page.getByText('Velmorrow').first()).toBeVisible();
  expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
  await snap('first screen');
  expect(errors).toEqual([]);
});
