import type { Locator, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { call, register, signIn, watchErrors } from '../support/accounts';

// The drop-downs, the tithi sheet and the date picker as a person sees them at phone size.

async function box(l: Locator) {
  const b = await l.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
}

/** Whether `inner` lies wholly within the visible part of `outer`. */
async function within(inner: Locator, outer: Locator): Promise<boolean> {
  const [i, o] = [await box(inner), await box(outer)];
  return i.y >= o.y - 0.5 && i.y + i.height <= o.y + o.height + 0.5;
}

async function ownerWithDates(api: string) {
  const { token } = await register(api, { name: 'Asha Verma', phone: '+91 98100 12345' });
  const { id } = await call<{ id: string }>(api, token, 'POST', '/personas', {
    name: 'Kamala Devi Verma',
    relation: 'Grandmother',
    birth_year: 1941,
    death_year: 2019,
    languages: ['hi', 'en'],
    declarations: { is_deceased: true, not_public_figure: true, is_close_family: true, accepts_terms: true },
  });
  return { token, id };
}

// WCAG's contrast of two "rgb(r, g, b)" colours.
function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    const [r, g, bl] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const s = Number(v) / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The top of the sheet on every frame from now until `stop` resolves. */
async function sampleSheetTops(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __tops: number[]; __sampling: boolean };
    w.__tops = [];
    w.__sampling = true;
    const step = () => {
      const el = document.querySelector('[data-testid="sheet"]');
      if (el) w.__tops.push(el.getBoundingClientRect().top);
      if (w.__sampling) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { __tops: number[]; __sampling: boolean };
      w.__sampling = false;
      return w.__tops;
    });
}

test('the relation drop-down opens below its field, as wide as it, with every word within reach', async ({ page, api, snap }) => {
  const errors = watchErrors(page);
  const { token } = await register(api, { name: 'Asha Verma', phone: '+91 98100 12345' });
  await signIn(page, token);
  await page.goto('/persona/new');
  const field = page.getByRole('combobox', { name: 'They were my' });
  await field.scrollIntoViewIfNeeded();
  await expect(field).toContainText('Mother');
  await field.click();
  const list = page.getByRole('list', { name: 'They were my' });
  await expect(list).toBeVisible();
  await snap('relation list open');
  const [f, l] = [await box(field), await box(list)];
  expect(l.y).toBeGreaterThanOrEqual(f.y + f.height);
  expect(l.width).toBeGreaterThanOrEqual(f.width - 1);
  const words = page.getByRole('menuitem');
  const count = await words.count();
  expect(count).toBeGreaterThan(5);
  // The last word too can be scrolled to and chosen.
  const last = words.nth(count - 1);
  const lastWord = (await last.getAttribute('aria-label')) ?? '';
  await last.scrollIntoViewIfNeeded();
  expect(await within(last, list)).toBe(true);
  await last.click();
  await expect(list).toHaveCount(0);
  await expect(field).toContainText(lastWord);
  expect(errors).toEqual([]);
});

test('the tithi sheet rises into place, its list opens at the chosen tithi and Escape closes it; the chosen day is readable', async ({ page, api, snap }) => {
  const errors = watchErrors(page);
  const { token, id } = await ownerWithDates(api);
  await call(api, token, 'PUT', `/personas/${id}/dates`, { death_date: '2019-10-08' });
  await signIn(page, token);
  await page.goto(`/persona/${id}/remembrance`);
  await expect(page.getByRole('heading', { name: 'Remembrance days' })).toBeVisible();

  const stop = await sampleSheetTops(page);
  await page.getByRole('button', { name: "Pandit's tithi" }).click();
  await expect(page.getByText("Your family's tithi", { exact: true })).toBeVisible();
  await page.waitForTimeout(700);
  const tops = await stop();
  const settled = tops[tops.length - 1];
  // Seen on its way up, from below where it comes to rest, and never back down.
  expect(tops.some((t) => t > settled + 100)).toBe(true);
  expect(tops.every((t, i) => i === 0 || t <= tops[i - 1] + 0.5)).toBe(true);
  await snap('tithi sheet at rest');

  const tithi = page.getByRole('combobox', { name: 'Tithi' });
  await tithi.click();
  await page.getByRole('menuitem', { name: 'Krishna Ashtami' }).click();
  await expect(tithi).toContainText('Krishna Ashtami');
  await tithi.click();
  const list = page.getByRole('list', { name: 'Tithi' });
  await expect(list).toBeVisible();
  await snap('tithi list at the chosen entry');
  expect(await within(page.getByRole('menuitem', { name: 'Krishna Ashtami' }), list)).toBe(true);
  await page.keyboard.press('Escape');
  await expect(list).toHaveCount(0);
  // Escape closed the list only; the sheet and its choice stay.
  await expect(page.getByText("Your family's tithi", { exact: true })).toBeVisible();
  await expect(tithi).toContainText('Krishna Ashtami');
  await page.getByRole('button', { name: 'Save tithi' }).click();
  await expect(page.getByText(/^Set by your family · .+ \(amanta\)$/)).toBeVisible();

  await page.getByRole('button', { name: 'Date of passing' }).click();
  await expect(page.getByText('Date they passed away', { exact: true })).toBeVisible();
  await snap('date picker');
  // The chosen day (8 October) is the only day on a lime circle; its number must read clearly on it.
  const chosen = await page.evaluate(() => {
    for (const el of document.querySelectorAll('div')) {
      const bg = getComputedStyle(el).backgroundColor;
      if (bg !== 'rgb(215, 244, 126)' || el.textContent?.trim() !== '8') continue;
      const text = [...el.querySelectorAll('div')].find((d) => d.textContent?.trim() === '8' && d.children.length === 0) ?? el;
      return { bg, fg: getComputedStyle(text).color };
    }
    return null;
  });
  expect(chosen).not.toBeNull();
  expect(contrast(chosen!.fg, chosen!.bg)).toBeGreaterThanOrEqual(7);
  expect(errors).toEqual([]);
});
