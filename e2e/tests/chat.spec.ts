import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures';
import { call, register, signIn, watchErrors } from '../support/accounts';
import { readyPersona } from '../support/personas';

test('an owner chats: the reply streams in labelled as AI, is reacted to and kept; a crisis gets helplines; a reload shows the same; the chat ends', async ({
  page,
  api,
  snap,
}) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  const owner = await register(api, { name: 'Ravi Verma', phone: '+91 98100 00078' });
  const id = await readyPersona(api, owner.token);
  await signIn(page, owner.token);
  await page.goto(`/persona/${id}/chat`);

  const input = page.getByRole('textbox', { name: 'Write a message' });
  await expect(input).toBeVisible();
  await expect(page.getByText('AI recreation').first()).toBeVisible();
  const personaMessages = page.getByTestId('persona-message');
  // The opener (if any) comes first; the reply is the one after our message.
  await expect(page.getByTestId('chat-screen')).toBeVisible();
  const before = await personaMessages.count();
  // Replies in text for this flow: voice note replies (on when a chat opens) are switched off in the menu.
  await page.getByRole('button', { name: 'Chat options' }).click();
  await expect(page.getByRole('menuitem', { name: 'Voice note replies (once a day)' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await page.getByRole('menuitem', { name: 'Voice note replies (once a day)' }).click();

  await input.fill('Good morning mummy, nashta kiya?');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByTestId('user-message').getByText('Good morning mummy, nashta kiya?')).toBeVisible();
  await expect(personaMessages).toHaveCount(before + 1);
  const reply = personaMessages.nth(before);
  await expect(reply.getByText('AI recreation')).toBeVisible();
  // Done: the field is free again (its button records, the field being empty) and the reply has text.
  await expect(page.getByRole('button', { name: 'Record a voice note' })).toBeVisible();
  await expect(reply).not.toHaveText(/^\s*AI recreation\s*$/);
  const replyText = (await reply.innerText()).split('\n')[0].trim();
  expect(replyText.length).toBeGreaterThan(0);
  await snap('reply');

  // React and keep through the message menu.
  await reply.click({ button: 'left', delay: 800 });
  await page.getByRole('button', { name: 'React 🙏' }).click();
  await expect(reply.getByLabel('Reaction 🙏')).toBeVisible();
  await reply.click({ delay: 800 });
  await page.getByRole('button', { name: 'Keep this as a keepsake' }).click();
  await expect(page.getByText('Saved to your memories')).toBeVisible();
  const vault = await call<{ items: { type: string }[] }>(api, owner.token, 'GET', `/personas/${id}/vault`);
  expect(vault.items.some((i) => i.type === 'keepsake')).toBe(true);

  // A crisis gets helplines in place of a reply.
  await input.fill('I want to die, I cannot live without her');
  await page.getByRole('button', { name: 'Send' }).click();
  const crisis = page.getByTestId('crisis-card');
  await expect(crisis.getByText('You matter')).toBeVisible();
  await expect(crisis.getByText(/Tele-MANAS/)).toBeVisible();
  await expect(crisis.getByText('14416')).toBeVisible();
  await expect(personaMessages).toHaveCount(before + 1);
  await snap('crisis');

  // A reload shows what was seen.
  await page.reload();
  await expect(page.getByTestId('user-message').getByText('Good morning mummy, nashta kiya?')).toBeVisible();
  await expect(page.getByTestId('persona-message').getByText(replyText, { exact: true }).first()).toBeVisible();
  await expect(page.getByLabel('Reaction 🙏')).toBeVisible();
  await expect(page.getByTestId('crisis-card').getByText('You matter')).toBeVisible();

  await page.getByRole('button', { name: 'End', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Keep the last message' })).toBeVisible();
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await expect(page).not.toHaveURL(new RegExp(`/persona/${id}/chat$`));
  const current = await call<{ conversation_id?: string | null }>(
    api,
    owner.token,
    'GET',
    `/personas/${id}/chat/current`,
  );
  expect(current.conversation_id ?? null).toBeNull();
  expect(errors).toEqual([]);
});

/** An emoji's cell in the picker: the cell takes the tap, not the glyph drawn in it. */
const emojiCell = (page: Page, emoji: string) =>
  page
    .getByTestId('emoji-panel')
    .locator('[tabindex="0"]')
    .filter({ has: page.getByText(emoji, { exact: true }) })
    .first();

test('the emoji panel opens from the field, puts the picked emoji in it, and closes when the field is typed in', async ({
  page,
  api,
  snap,
}) => {
  const errors = watchErrors(page);
  const owner = await register(api, { name: 'Meera Verma', phone: '+91 98100 00079' });
  const id = await readyPersona(api, owner.token);
  await signIn(page, owner.token);
  await page.goto(`/persona/${id}/chat`);
  const input = page.getByRole('textbox', { name: 'Write a message' });
  await expect(input).toBeVisible();

  await page.getByRole('button', { name: 'Emoji' }).click();
  const panel = page.getByTestId('emoji-panel');
  await expect(panel.getByPlaceholder('Search emoji')).toBeVisible();
  await expect(panel.getByText('Your recent emoji will show here')).toBeVisible();
  await expect(panel.getByText('Smileys & Emotion')).toBeVisible();
  // The toggle now offers the keyboard back.
  await expect(page.getByRole('button', { name: 'Keyboard' })).toBeVisible();
  await snap('emoji panel');
  await emojiCell(page, '😀').click();
  await expect(input).toHaveValue('😀');
  await expect(panel.getByText('Your recent emoji will show here')).toHaveCount(0);
  // Back in the field the panel closes; a second emoji goes where the cursor is.
  await page.getByRole('button', { name: 'Keyboard' }).click();
  await expect(page.getByTestId('emoji-panel')).toHaveCount(0);
  await input.fill('Namaste Mummy');
  await input.press('Home');
  await page.getByRole('button', { name: 'Emoji' }).click();
  // The recent emoji now come first.
  await expect(page.getByTestId('emoji-panel').getByText('Recently used')).toBeVisible();
  await emojiCell(page, '😀').click();
  await expect(input).toHaveValue('😀Namaste Mummy');
  await input.fill('😀');
  await page.getByRole('button', { name: 'Send' }).click();
  // One emoji alone is shown large, without a bubble.
  await expect(page.getByTestId('user-message').getByText('😀', { exact: true })).toBeVisible();
  expect(errors).toEqual([]);
});
