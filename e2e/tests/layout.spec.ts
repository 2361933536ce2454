/*
 * Drives the running app in two browser shapes, and once with no viewport set here, to check its
 * layout by measured geometry rather than by looks. Each test creates its own account and persona
 * through the API, signs the page in with the returned token, and only then opens /home, so the
 * persona card is there to press. The phone test repeats one measurement after each navigation,
 * while the desktop test compares boxes with a centred column.
 */
import { test, expect } from '../support/fixtures';
import { call, register, signIn, watchErrors } from '../support/accounts';
import type { Page } from '@playwright/test';

const declarations = { is_deceased: true, not_public_figure: true, is_close_family: true, accepts_terms: true };

/** What a person sees of the page: the document's size against the screen's, and the zoom. */
async function measure(page: Page) {
  // This runs inside the page. An element's scroll size grows past the window's inner size as soon
  // as content overflows, so equal numbers mean that the document itself cannot scroll.
  return page.evaluate(() => ({
    docHeight: document.documentElement.scrollHeight,
    docWidth: document.documentElement.scrollWidth,
    height: window.innerHeight,
    width: window.innerWidth,
    scale: window.visualViewport?.scale ?? 1,
  }));
}

test.describe('in a phone browser', () => {
  // With isMobile the browser honours the viewport meta tag and may change its page scale, which
  // is why the scale is measured too.
  test.use({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

  test('every page stays exactly the size of the screen after forward navigation, without zoom', async ({ page, api, snap }) => {
    const errors = watchErrors(page);
    const owner = await register(api, { name: 'Priya Sharma', phone: '+91 98100 00021' });
    const persona = await call<{ id: string }>(api, owner.token, 'POST', '/personas', {
      name: 'Kamala Devi',
      nickname: 'Amma',
      relation: 'Mother',
      birth_year: 1941,
      death_year: 2023,
      languages: ['hi'],
      declarations,
    });
    await signIn(page, owner.token);
    await page.goto('/home');
    await expect(page.getByText('Amma')).toBeVisible();
    const fits = async (where: string) => {
      // Past the 360 ms slide-in and the stack's own clean-up.
      await page.waitForTimeout(700);
      const m = await measure(page);
      // The page's name sits on both sides, so it never causes a mismatch but shows in the failure
      // output which step broke.
      expect({ where, ...m }).toEqual({ where, docHeight: 844, docWidth: 390, height: 844, width: 390, scale: 1 });
    };
    await fits('home');
    await page.getByTestId('persona-card').click();
    await expect(page).toHaveURL(new RegExp(`/persona/${persona.id}$`));
    await fits('persona');
    await snap('persona at phone size');
    await page.getByRole('button', { name: /^Remembrance days/ }).click();
    await expect(page).toHaveURL(/\/remembrance$/);
    await fits('remembrance');
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(new RegExp(`/persona/${persona.id}$`));
    await fits('persona again');
    // A click fails when its locator matches several elements, so first() settles on one Back
    // button.
    await page.getByRole('button', { name: 'Back' }).first().click();
    await expect(page).toHaveURL(/\/home$/);
    await fits('home again');
    // The add bar is whole on screen.
    const bar = await page.getByRole('button', { name: /Swipe to/ }).boundingBox();
    // The top plus the height gives the bar's bottom edge, which must not pass the 844-pixel
    // screen.
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(844);
    expect(errors).toEqual([]);
  });
});

test('at phone width the owner\'s line on a home card is shown whole', async ({ page, api }) => {
  const owner = await register(api, { name: 'Priya Sharma', phone: '+91 98100 00023' });
  await call(api, owner.token, 'POST', '/personas', { name: 'Kamala Devi', relation: 'Grandmother', birth_year: 1941, death_year: 2023, languages: ['hi'], declarations });
  await signIn(page, owner.token);
  await page.goto('/home');
  const line = page.getByText('Grandmother · 1941–2023', { exact: true });
  await expect(line).toBeVisible();
  // Text cut off by its box still counts as visible and still matches by text, so only a content
  // width above the box's own width reveals the cut.
  const cut = await line.evaluate((el) => el.scrollWidth > el.clientWidth);
  expect(cut).toBe(false);
  await expect(page.getByText('Incomplete', { exact: true })).toBeVisible();
});

test.describe('in a desktop browser', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("keeps the app in a phone's column, centred, on every page", async ({ page, api, snap }) => {
    const owner = await register(api, { name: 'Priya Sharma', phone: '+91 98100 00022' });
    await call(api, owner.token, 'POST', '/personas', { name: 'Kamala Devi', relation: 'Mother', death_year: 2023, languages: ['hi'], declarations });
    await signIn(page, owner.token);
    await page.goto('/home');
    const card = page.getByTestId('persona-card');
    await expect(card).toBeVisible();
    const column = async () => {
      const box = (await card.boundingBox())!;
      // The card spans the column less its 20-point margins on both sides.
      expect(box.width).toBeLessThanOrEqual(480 - 40);
      // Half of the 1280-pixel window is 640; one pixel is allowed for rounding.
      expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(1);
    };
    await column();
    await snap('home on a desktop');
    await card.click();
    const back = page.getByRole('button', { name: 'Back' }).first();
    await expect(back).toBeVisible();
    // A 480-pixel column centred in 1280 starts at (1280 - 480) / 2 = 400, so a Back button
    // further left would lie outside it.
    expect((await back.boundingBox())!.x).toBeGreaterThanOrEqual(400);
    await page.goto('/settings');
    const title = page.getByRole('heading', { name: 'Settings' }).first();
    await expect(title).toBeVisible();
    const t = (await title.boundingBox())!;
    expect(Math.abs(t.x + t.width / 2 - 640)).toBeLessThanOrEqual(2);
  });
});
