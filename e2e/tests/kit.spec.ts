import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { register, signIn, watchErrors } from '../support/accounts';

// The kit page sits behind the same redirect as every page, so the browser
// signs in first as a user made through the service.
async function openKit(page: Page, api: string) {
  const { token } = await register(api, { name: 'Meera Iyer', phone: '+91 98100 54321' });
  await signIn(page, token);
  await page.goto('/_dev/kit');
  await expect(page.getByText('Swiped 0 times')).toBeVisible();
}

/**
 * Drags with the mouse from the knob's centre by `dx` pixels, in small steps
 * like a hand; `whileHeld` runs before the button is let go.
 */
async function dragKnob(page: Page, control: Locator, dx: number, whileHeld?: () => Promise<void>) {
  const knob = control.getByTestId(/-knob$/);
  const box = (await knob.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 12 });
  await whileHeld?.();
  await page.mouse.up();
}

async function knobLeft(control: Locator, trackLeft: number): Promise<number> {
  return (await control.getByTestId(/-knob$/).boundingBox())!.x - trackLeft;
}

test('the kit page lays out the theme and the motion pieces', async ({ page, api, snap }) => {
  const errors = watchErrors(page);
  await openKit(page, api);
  // The theme's page colour and the Outfit face are in use.
  const bg = await page.evaluate(() => getComputedStyle(document.body.querySelector('[data-testid="swipe-armed"]')!).backgroundColor);
  expect(bg).toBe('rgb(23, 24, 23)');
  await expect
    .poll(() => page.evaluate(() => document.fonts.check('16px Outfit_500Medium')))
    .toBe(true);
  await snap('kit top');
  for (const section of ['Buttons', 'Inputs', 'Cards and lists', 'Entrances', 'Live']) {
    await page.getByRole('heading', { name: section }).scrollIntoViewIfNeeded();
    await snap(`kit ${section}`);
  }
  await page.getByRole('button', { name: 'Make the rings active' }).click();
  await snap('kit rings active');
  await page.getByRole('heading', { name: 'Buttons' }).scrollIntoViewIfNeeded();
  await page.getByRole('button', { name: 'Show a message bar' }).click();
  await expect(page.getByText('Saved')).toBeVisible();
  await snap('kit message bar');
  await page.getByRole('button', { name: 'Show a dialog' }).click();
  await expect(page.getByText('Delete this memory?')).toBeVisible();
  await snap('kit dialog');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByRole('button', { name: 'Show a sheet' }).click();
  await expect(page.getByText('A bottom sheet')).toBeVisible();
  await snap('kit sheet');
  expect(errors).toEqual([]);
});

test('a mouse swipe across an armed control runs its action; a short drag springs back', async ({ page, api, snap }) => {
  await openKit(page, api);
  const armed = page.getByRole('button', { name: 'Add a persona' });
  const track = (await armed.boundingBox())!;
  const travel = track.width - 54 - 12;
  expect(track.height).toBe(66);
  expect(await knobLeft(armed, track.x)).toBeCloseTo(6, 0);

  // Short of three quarters: back to the start, nothing runs.
  await dragKnob(page, armed, travel * 0.5);
  await expect.poll(() => knobLeft(armed, track.x)).toBeCloseTo(6, 0);
  await page.waitForTimeout(800);
  await expect(page.getByText('Swiped 0 times')).toBeVisible();

  // All the way: the knob reaches the end, the action runs once, then the knob returns.
  await dragKnob(page, armed, travel + 40, async () => {
    // Held past the end: the knob stops at the end of the track.
    expect(await knobLeft(armed, track.x)).toBeCloseTo(6 + travel, 0);
    await snap('held at the end');
  });
  await expect(page.getByText('Swiped 1 time')).toBeVisible();
  await expect.poll(() => knobLeft(armed, track.x)).toBeCloseTo(6, 0);
  await page.waitForTimeout(500);
  await expect(page.getByText('Swiped 1 time')).toBeVisible();

  // A plain click completes without a drag; so does the keyboard.
  await armed.click();
  await expect(page.getByText('Swiped 2 times')).toBeVisible();
  // A completion in progress ignores further presses; let it finish.
  await page.waitForTimeout(600);
  await armed.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Swiped 3 times')).toBeVisible();

  // The control that is not armed runs nothing, even on a full swipe.
  const locked = page.getByRole('button', { name: 'Not ready yet, this one stays locked' });
  await dragKnob(page, locked, travel + 40);
  await expect.poll(() => knobLeft(locked, track.x)).toBeCloseTo(6, 0);
  await page.waitForTimeout(600);
  await expect(page.getByText('Swiped 3 times')).toBeVisible();
});
