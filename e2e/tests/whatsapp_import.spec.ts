/*
 * Drives the browser through importing a WhatsApp chat into a persona's memories, first as a zip
 * with media and then as the bare text file. One transcript constant feeds both uploads, so the
 * second carries the same messages as the first. Account and persona are made through the API, and
 * the token that signs the page in also reads the stored result back at the end.
 */
import { BlobWriter, TextReader, Uint8ArrayReader, ZipWriter } from '@zip.js/zip.js';
import { test, expect } from '../support/fixtures';
import { call, register, signIn, watchErrors } from '../support/accounts';
import { rameshVerma } from '../support/personas';

/**
 * An invisible left-to-right mark. In the notice and attachment lines it stands before the
 * bracket, so those lines do not begin with "[" as ordinary messages do.
 */
const LRM = '\u200e';
// An iPhone export of a chat with Papa: the encryption notice, a photo and a voice note he sent, his words.
const chat = [
  `${LRM}[12/01/2024, 21:00:00] Papa: ${LRM}Messages and calls are end-to-end encrypted. No one outside of this chat, not even WhatsApp, can read or listen to them.`,
  '[12/01/2024, 21:01:00] Papa: Beta, khana kha liya?',
  '[12/01/2024, 21:02:00] Asha: Haan Papa',
  `${LRM}[12/01/2024, 21:03:00] Papa: ${LRM}<attached: 00000004-PHOTO-2024-01-12-21-03-00.jpg>`,
  `${LRM}[13/01/2024, 07:30:00] Papa: ${LRM}<attached: 00000005-AUDIO-2024-01-13-07-30-00.opus>`,
  '[13/01/2024, 07:31:00] Papa: Jaldi so jaana',
  '',
].join('\n');

/**
 * The media entries carry the file names that the chat's "attached" lines give. Their contents are
 * only zero bytes, so nothing here relies on a decodable photo or recording.
 */
async function exportZip(): Promise<Buffer> {
  const writer = new ZipWriter(new BlobWriter('application/zip'));
  await writer.add('_chat.txt', new TextReader(chat));
  await writer.add('00000004-PHOTO-2024-01-12-21-03-00.jpg', new Uint8ArrayReader(new Uint8Array(2000)));
  await writer.add('00000005-AUDIO-2024-01-13-07-30-00.opus', new Uint8ArrayReader(new Uint8Array(2000)));
  // What macOS adds when the export is zipped again on a Mac: not a second photo.
  await writer.add('__MACOSX/._00000004-PHOTO-2024-01-12-21-03-00.jpg', new Uint8ArrayReader(new Uint8Array(100)));
  return Buffer.from(await (await writer.close()).arrayBuffer());
}

test('an owner imports a WhatsApp export: chooses who is them, is told of the media, and a second import adds nothing', async ({
  page,
  api,
  snap,
}) => {
  const errors = watchErrors(page);
  const { token } = await register(api, { name: 'Asha Verma', phone: '+91 98100 22346' });
  const persona = await rameshVerma(api, token);
  await signIn(page, token);
  await page.goto(`/persona/${persona.id}/memories`);
  await expect(page.getByRole('heading', { name: 'Memory Vault' })).toBeVisible();

  // The wait starts before the click and is awaited after it; awaiting it here would block, since
  // the click is what opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'WhatsApp chat', exact: true }).click();
  await (await chooser).setFiles({ name: 'WhatsApp Chat - Papa.zip', mimeType: 'application/zip', buffer: await exportZip() });
  // Two messages from Papa and one from Asha; the encryption notice and the two attachment lines
  // are not counted.
  await expect(page.getByText('3 messages found. Which one is them?')).toBeVisible();
  await snap('who is them');
  await page.getByRole('button', { name: 'Papa', exact: true }).click();
  await expect(
    page.getByText('Chat imported. The export also had 1 voice note, 1 photo; add their voice notes under "Their voice" to help recreate it.'),
  ).toBeVisible();
  // The date is that of the last message, 13 January, though the chat begins on the 12th.
  const card = page.getByRole('button', { name: /^WhatsApp chat · 13 Jan 2024/ });
  await expect(card).toBeVisible();
  await expect(card).not.toContainText('(them)');
  await snap('chat in the vault');

  // The same chat again, as its text file alone: nothing new, so no second chat.
  const again = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'WhatsApp chat', exact: true }).click();
  await (await again).setFiles({ name: 'WhatsApp Chat with Papa.txt', mimeType: 'text/plain', buffer: Buffer.from(chat) });
  await page.getByRole('button', { name: 'Papa', exact: true }).click();
  // The exact match rules out the longer text of the first import, which went on to list media.
  await expect(page.getByText('Chat imported.', { exact: true })).toBeVisible();
  const uploads = async () => (await call<{ uploads: { processed: boolean; error?: string }[] }>(api, token, 'GET', `/personas/${persona.id}/memories`)).uploads;
  // Waits until the uploads are processed, so that the chat count below is not taken too early.
  await expect.poll(async () => (await uploads()).every((u) => u.processed)).toBe(true);
  const vault = await call<{ items: { type: string }[] }>(api, token, 'GET', `/personas/${persona.id}/vault`);
  expect(vault.items.filter((i) => i.type === 'chat')).toHaveLength(1);
  expect(errors).toEqual([]);
});
