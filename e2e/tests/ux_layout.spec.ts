/*
 * Checks layout and failure screens by measuring and reading the rendered page. Each test
 * registers its own account, prepares the persona it needs through the support helpers, signs in
 * and then opens the screen, so the data exists before the first load. Geometry comes from text
 * rectangles and bounding boxes; broken loads come from intercepted requests that are later
 * released so Try again can succeed; the failed voice build is a row written straight into the
 * database. Page errors are collected from before sign-in and must still be an empty list at the
 * end.
 */
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import path from 'node:path';
import { test, expect } from '../support/fixtures';
import { register, signIn, watchErrors } from '../support/accounts';
import { kamalaDevi, readyPersona } from '../support/personas';

// What a family sees on a 390-point phone screen: words that belong together stay on one line, text keeps
// clear of a card's rounded edge, and the AI label is where it is meant to be.

/** How many lines of the page the first text node holding `words` (spaces matching any blank) takes for them. */
async function linesOf(page: Page, words: string): Promise<number> {
  // The callback runs inside the browser and can't see this file's variables, so the phrase is
  // handed over as the second argument.
  return page.evaluate((wanted) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // Each blank becomes exactly one space, so an index found in the replaced text is also a
      // valid offset in the original node. Collapsing runs of blanks into one would shift the
      // range. A phrase split across two text nodes is not found.
      const at = (node.textContent ?? '').replace(/\s/g, ' ').indexOf(wanted);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + wanted.length);
      // Rectangles on the same line share a rounded top, and the Set keeps one of each: tops
      // 100.2, 100.4 and 120.1 give 100 and 120, so two lines. Rectangles without width are left
      // out, since they show no text.
      return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
    }
    // Zero means no text node holds the phrase, so an expected count of 1 or 2 also proves that it
    // was found.
    return 0;
  }, words);
}

test('settings keep a phone number whole on a narrow screen, moving it to the next line rather than splitting it', async ({ page, api, snap }) => {
  const errors = watchErrors(page);
  const { token, email } = await register(api, { name: 'Priya Sharma', phone: '+91 98100 00301' });
  await signIn(page, token);
  await page.goto('/settings');
  await expect(page.getByText('Priya Sharma')).toBeVisible();
  await snap('settings profile');
  // The long test address fills the first line, so the line does break: between the address and the number.
  expect(await linesOf(page, `${email} · +91 98100 00301`)).toBe(2);
  // The number is measured alone because the count of 2 above would also result from a break
  // inside the number.
  expect(await linesOf(page, '+91 98100 00301')).toBe(1);
  expect(errors).toEqual([]);
});

test('the call screen centres its AI label, and the voice cards keep their text inside the card', async ({ page, api, snap }) => {
  const errors = watchErrors(page);
  const { token } = await register(api, { name: 'Priya Sharma', phone: '+91 98100 00302' });
  const { id } = await kamalaDevi(api, token);
  await signIn(page, token);

  await page.goto(`/persona/${id}/call`);
  const label = page.getByLabel('AI voice recreation');
  await expect(label).toBeVisible();
  await expect(page.getByTestId('call-status')).toHaveText('Calls are not available yet');
  // The target 195 is the middle of the 390-point screen: a label at x 120 that is 150 wide has
  // its centre at 120 + 75 = 195. Polling measures again until it is within 2 points, so a label
  // still moving into place is not judged early.
  await expect.poll(async () => {
    const pill = (await label.boundingBox())!;
    return Math.abs(pill.x + pill.width / 2 - 195);
  }).toBeLessThanOrEqual(2);
  await snap('call title bar');

  await page.goto(`/persona/${id}/voice`);
  const card = page.getByTestId('consent-phrase');
  const phrase = card.getByText(/^"My name is Priya Sharma/);
  await expect(phrase).toBeVisible();
  // The smallest gap between the statement and its card's edge, once the screen's entrance has settled.
  const inset = async () => {
    const outer = (await card.boundingBox())!;
    const inner = (await phrase.boundingBox())!;
    // The gaps are left, right, top and bottom. With a card at x 20, 350 wide, and text at x 36,
    // 318 wide, left is 16 and right is 370 - 354 = 16. Text sticking out makes its gap negative,
    // so the smallest value catches it.
    return Math.min(inner.x - outer.x, outer.x + outer.width - (inner.x + inner.width), inner.y - outer.y, outer.y + outer.height - (inner.y + inner.height));
  };
  await expect.poll(inset).toBeGreaterThanOrEqual(12);
  await snap('consent statement card');
  expect(errors).toEqual([]);
});

test('the goodbye that ends a chat is said in their name and carries the AI label', async ({ page, api, snap }) => {
  test.setTimeout(90_000);
  const errors = watchErrors(page);
  const { token } = await register(api, { name: 'Ravi Kumar', phone: '+91 98100 00303' });
  const id = await readyPersona(api, token);
  await signIn(page, token);
  await page.goto(`/persona/${id}/chat`);
  await page.getByRole('textbox', { name: 'Write a message' }).fill('Good morning mummy, nashta kiya?');
  await page.getByRole('button', { name: 'Send' }).click();
  // A labelled persona message is awaited before End is pressed, so the chat is not closed while
  // it still holds none of their words.
  await expect(page.getByTestId('persona-message').last().getByText('AI recreation')).toBeVisible();
  await page.getByRole('button', { name: 'End', exact: true }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('button', { name: 'Keep the last message' })).toBeVisible();
  await expect(dialog.getByLabel('AI recreation')).toBeVisible();
  await snap('goodbye');
  expect(errors).toEqual([]);
});

test('a chat that cannot be read says why in place of the welcome, and Try again reads it', async ({ page, api, snap }) => {
  test.setTimeout(90_000);
  const errors = watchErrors(page);
  const { token } = await register(api, { name: 'Priya Sharma', phone: '+91 98100 00304' });
  const unverified = await kamalaDevi(api, token);
  const ready = await readyPersona(api, token);
  await signIn(page, token);
  // Locators are looked up afresh at every use, so this one and `failed` below are declared once
  // and still work after a navigation.
  const welcome = page.getByText(/Say hello whenever you're ready/);

  // Opened from a link before the proof is checked: the service's reason, not an invitation to type.
  await page.goto(`/persona/${unverified.id}/chat`);
  const failed = page.getByTestId('chat-load-failed');
  await expect(failed.getByText('Chat opens once the persona is verified.')).toBeVisible();
  // The absence is checked after the failure text is visible; before the screen had settled, a
  // count of zero would pass without proving anything.
  await expect(welcome).toHaveCount(0);
  // Said once, in the body: no message bar repeating it.
  await expect(page.getByText('Chat opens once the persona is verified.')).toHaveCount(1);
  // Trying again cannot verify them: the way on is to the verification, and the AI label stays where it is.
  await expect(failed.getByRole('button', { name: 'Try again' })).toHaveCount(0);
  const toVerify = failed.getByRole('button', { name: 'Go to verification' });
  await expect(toVerify).toBeVisible();
  expect((await toVerify.boundingBox())!.height).toBeGreaterThanOrEqual(44);
  await expect(page.getByLabel('AI recreation')).toBeVisible();
  await snap('chat not open yet');
  await toVerify.click();
  await expect(page).toHaveURL(new RegExp(`/persona/${unverified.id}/verify$`));

  // The connection drops while it opens; back again, Try again reads the conversation.
  await page.route('**/chat/current', (r) => r.abort('internetdisconnected'));
  await page.goto(`/persona/${ready}/chat`);
  await expect(failed.getByRole('button', { name: 'Try again' })).toBeVisible();
  await snap('chat could not be read');
  // The block has to be lifted before Try again is clicked, or the retry would be aborted as well.
  await page.unroute('**/chat/current');
  await failed.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByTestId('persona-message').first().getByText('AI recreation')).toBeVisible();
  await expect(failed).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('home and the memory vault that fail their first load say so with Try again, which loads them', async ({ page, api, snap }) => {
  const errors = watchErrors(page);
  const { token } = await register(api, { name: 'Priya Sharma', phone: '+91 98100 00305' });
  const { id } = await kamalaDevi(api, token);
  await signIn(page, token);
  // The parameter type is taken from the handler that Page.route accepts. The body is HTML under a
  // 502, so the screen has no JSON error to quote and must show wording of its own.
  const broken = (r: Parameters<Parameters<Page['route']>[1]>[0]) => r.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad gateway</html>' });

  // The end anchor keeps the match to the list itself: /api/personas and /api/personas?x=1 are
  // broken, while longer paths such as /api/personas/ID/vault go through.
  const list = /\/api\/personas(\?.*)?$/;
  await page.route(list, broken);
  await page.goto('/home');
  const home = page.getByTestId('home-load-failed');
  await expect(home.getByText('Something went wrong on our side. Please try again.')).toBeVisible();
  await snap('home could not load');
  expect((await home.getByRole('button', { name: 'Try again' }).boundingBox())!.height).toBeGreaterThanOrEqual(44);
  // Only the failure: no first-run invitation to a family whose list is not known.
  await expect(page.getByRole('button', { name: /^Swipe to/ })).toHaveCount(0);
  await page.unroute(list);
  await home.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByTestId('persona-card').getByText('Amma')).toBeVisible();
  await expect(home).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Swipe to add someone' })).toBeVisible();

  const vault = new RegExp(`/api/personas/${id}/vault`);
  await page.route(vault, broken);
  await page.goto(`/persona/${id}/memories`);
  const failed = page.getByTestId('vault-load-failed');
  await expect(failed.getByText('Something went wrong on our side. Please try again.')).toBeVisible();
  await snap('vault could not load');
  await page.unroute(vault);
  await failed.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByText(/^Your family's memories will live here\./)).toBeVisible();
  await expect(failed).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('the back arrow, the chat header and the text buttons are at least 44 points each way', async ({ page, api }) => {
  const errors = watchErrors(page);
  const { token } = await register(api, { name: 'Priya Sharma', phone: '+91 98100 00306' });
  const { id } = await kamalaDevi(api, token);
  await signIn(page, token);
  const atLeast44 = async (where: string, names: string[]) => {
    for (const name of names) {
      // Without `exact` a name matches as a case-insensitive substring, so End would also match a
      // Send button, and two matches make the strict lookup fail.
      const target = page.getByRole('button', { name, exact: true });
      await expect(target, where).toBeVisible();
      const box = (await target.boundingBox())!;
      // Comparing whole objects puts the screen and the button's name in the failure message: a
      // button 44 wide and 40 tall gives wide true, tall false beside its name.
      expect({ where, name, wide: box.width >= 44, tall: box.height >= 44 }).toEqual({ where, name, wide: true, tall: true });
    }
  };
  await page.goto(`/persona/${id}/chat`);
  await atLeast44('chat', ['Back', 'Chat options', 'End']);
  await page.goto(`/persona/${id}/remembrance`);
  await atLeast44('remembrance', ['Back', "Pandit's tithi"]);
  expect(errors).toEqual([]);
});

test('a voice that could not be made is told in our words, the voice service\'s own behind the setup details', async ({ page, api, snap }) => {
  const errors = watchErrors(page);
  const { token } = await register(api, { name: 'Priya Sharma', phone: '+91 98100 00307' });
  const { id } = await kamalaDevi(api, token);
  // A build the voice service refused with a status and a JSON body, as its client writes it down.
  const raw = 'The voice service couldn\'t create the voice: HTTP 422 {"detail":{"status":"invalid_samples"}}';
  // The row is written before the page is opened, so the voice screen's first load already finds a
  // failed build. E2E_DATA_DIR must be set; the `!` only quiets the type checker.
  const db = new Database(path.join(process.env.E2E_DATA_DIR!, 'velmorrow.sqlite'));
  try {
    const at = new Date().toISOString();
    db.prepare("INSERT INTO voice_profiles (persona_id, build_id, status, quality_score, sample_ids, error, requested_at, finished_at) VALUES (?, 'b1', 'failed', 0.4, '[]', ?, ?, ?)").run(id, raw, at, at);
  } finally {
    db.close();
  }
  await signIn(page, token);
  await page.goto(`/persona/${id}/voice`);
  const card = page.getByTestId('voice-profile');
  await expect(card.getByText("Couldn't create the voice")).toBeVisible();
  await expect(card.getByText('Something went wrong. Please try again.')).toBeVisible();
  await expect(page.getByText(/HTTP 422|invalid_samples/)).toHaveCount(0);
  await card.getByRole('button', { name: "What's next" }).click();
  const sheet = page.getByTestId('voice-ready-sheet');
  await expect(sheet.getByText("We couldn't create the voice")).toBeVisible();
  await expect(sheet.getByText('Something went wrong. Please try again.')).toBeVisible();
  // Searched again because the sheet has just added text of its own; the raw words may appear only
  // once the setup details are opened.
  await expect(page.getByText(/HTTP 422|invalid_samples/)).toHaveCount(0);
  await snap('voice failed in our words');
  await sheet.getByRole('button', { name: 'How to set this up' }).click();
  await expect(sheet.getByText(raw)).toBeVisible();
  await snap('voice service words behind the details');
  expect(errors).toEqual([]);
});
