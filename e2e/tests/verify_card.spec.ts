/*
 * Walks one persona through the screens from creation to an open chat: proof, interview, chat
 * import and card approval, in that order. Each stage is driven through the page, and its message
 * or redirect is awaited before the next begins. The persona's id is read from the address after
 * creation and used by the later steps. The API is called beside the page to fetch the questions,
 * to wait for the imported chat and to confirm what was saved.
 */
import fs from 'node:fs';
import path from 'node:path';
import { test, expect } from '../support/fixtures';
import { call, register, signIn, watchErrors } from '../support/accounts';

const portrait = fs.readFileSync(path.resolve(import.meta.dirname, '../fixtures/portrait.png'));
const chat = fs.readFileSync(path.resolve(import.meta.dirname, '../fixtures/mummy_chat.txt'));
/**
 * A few lines of PDF syntax, from the %PDF header to the %%EOF mark, serve as the document, so
 * this one needs no fixture file.
 */
const certificate = Buffer.from('%PDF-1.4\n1 0 obj\n<< /Type /Catalog >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n');

/**
 * One interview question as the API returns it; `question` doubles as the accessible name of its
 * text box, and `group` decides the step it appears on.
 */
interface Question {
  key: string;
  question: string;
  group: number;
}

/** The chat's messages have reached the vault: its upload is processed. */
async function chatProcessed(api: string, token: string, personaId: string) {
  await expect
    .poll(async () => {
      const m = await call<{ uploads?: { processed: boolean }[] }>(
        api,
        token,
        'GET',
        `/personas/${personaId}/memories`,
      );
      // The length check matters because every() is true for an empty list: with no uploads yet,
      // the poll would otherwise end at once.
      return (m.uploads ?? []).length > 0 && (m.uploads ?? []).every((u) => u.processed);
    })
    .toBe(true);
}

test('proof, the interview, a chat and an approved card open the chat', async ({ page, api, snap }) => {
  test.setTimeout(120_000);
  const errors = watchErrors(page);
  const owner = await register(api, { name: 'Ravi Verma', phone: '+91 98100 00077' });
  await signIn(page, owner.token);

  await page.goto('/persona/new');
  await page.getByLabel('Their full name').fill('Kamla Devi');
  await page.getByLabel('What you called them (optional)').fill('Mummy');
  await page.getByLabel('Year of passing').fill('2023');
  for (const box of await page.getByRole('checkbox').all()) await box.click();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/\/persona\/[^/]+\/verify$/);
  // The address was just matched against the same pattern, so exec finds the id:
  // /persona/abc/verify gives abc.
  const id = /\/persona\/([^/]+)\/verify$/.exec(page.url())![1];

  await expect(page.getByText('Before anything else, we need to know this is truly your loved one.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Document type: Death certificate' })).toBeVisible();
  await snap('verification');
  // The wait starts before the click so the event is not missed, and `let` allows a fresh one for
  // each picker, since a promise resolves only once.
  let chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose file' }).click();
  await (await chooser).setFiles({ name: 'certificate.pdf', mimeType: 'application/pdf', buffer: certificate });
  await expect(page.getByText('Received. We will review it within 2 days.')).toBeVisible();
  await expect(page.getByText('Under review')).toBeVisible();
  await expect(page.getByText('You can keep adding memories while we review.')).toBeVisible();
  await snap('under review');

  await page.getByRole('button', { name: 'Document type: Death certificate' }).click();
  await page.getByRole('menuitem', { name: 'Proof of relationship' }).click();
  await expect(page.getByRole('button', { name: 'Document type: Proof of relationship' })).toBeVisible();
  chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose file' }).click();
  await (await chooser).setFiles({ name: 'family.png', mimeType: 'image/png', buffer: portrait });
  await expect(page.getByText('Verified. Thank you.')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/persona/${id}/interview$`));

  // One answer a group, saved group by group.
  const questions = await call<Question[]>(api, owner.token, 'GET', '/interview/questions');
  // Distinct group numbers in numeric order: questions in groups 2, 1, 2, 3 give 1, 2, 3. The
  // comparator is needed because the default sort compares as text and would put 10 before 2.
  const groups = [...new Set(questions.map((q) => q.group))].sort((a, b) => a - b);
  for (const [i, g] of groups.entries()) {
    await expect(page.getByText(`Step ${i + 1} of ${groups.length}`)).toBeVisible();
    const first = questions.find((q) => q.group === g)!;
    await page
      .getByRole('textbox', { name: first.question })
      .fill(i === groups.length - 1 ? 'Honesty first. Never waste food.' : `Answer for group ${g}`);
    if (i === 0) await snap('interview');
    // With three groups, i runs from 0 to 2 and the button reads "Next: step 2", "Next: step 3",
    // then "Save and add memories".
    const last = i === groups.length - 1;
    await page.getByRole('button', { name: last ? 'Save and add memories' : `Next: step ${i + 2}` }).click();
  }
  await expect(page.getByText('Saved. Thank you for sharing them with us.')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/persona/${id}/memories$`));
  const saved = await call<{ interview: Record<string, string>; setup: { interview_answered: number } }>(
    api,
    owner.token,
    'GET',
    `/personas/${id}`,
  );
  // One answer was given in each group, so the saved count equals the number of groups, not of
  // questions.
  expect(saved.setup.interview_answered).toBe(groups.length);

  // A small chat imported on the memories screen, the person picked among its senders.
  chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'WhatsApp chat' }).click();
  await (await chooser).setFiles({ name: 'WhatsApp Chat with Mummy.txt', mimeType: 'text/plain', buffer: chat });
  await expect(page.getByText('14 messages found. Which one is them?')).toBeVisible();
  await snap('who is them');
  await page.getByLabel('Mummy', { exact: true }).click();
  await expect(page.getByText('Chat imported.')).toBeVisible();
  // The import message alone does not show that processing has ended. The card is drawn from the
  // answers and memories, so its creation waits until the upload is marked processed.
  await chatProcessed(api, owner.token, id);

  await page.goto(`/persona/${id}/card`);
  await expect(
    page.getByText("We'll read your answers and memories and describe how they talked", { exact: false }),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Create persona card' }).click();
  await expect(page.getByText('Version 1')).toBeVisible();
  await expect(page.getByText('Needs your review')).toBeVisible();
  await expect(page.getByLabel('What they called you')).toHaveValue(/^beta/);
  await expect(page.getByLabel('Phrases they often said')).toHaveValue(/dhyan rakhna/);
  // The tone is edited before approval so that the API check at the end can tell the owner's words
  // from the drafted ones.
  await page.getByLabel('Tone').fill('Warm, and always worried about us');
  await snap('card');
  await page.getByRole('button', { name: 'Looks like them: save and approve' }).click();
  await expect(page.getByText('Saved and approved')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/persona/${id}$`));
  await expect(page.getByRole('button', { name: 'Talk' })).toBeEnabled();
  await snap('persona with chat open');

  const card = await call<{ approved: boolean; style_json: { tone: string } }>(
    api,
    owner.token,
    'GET',
    `/personas/${id}/card`,
  );
  expect(card).toMatchObject({ approved: true, style_json: { tone: 'Warm, and always worried about us' } });
  expect(errors).toEqual([]);
});
