import fs from 'node:fs';
import path from 'node:path';
import { test, expect } from '../support/fixtures';
import { call, register, signIn, watchErrors } from '../support/accounts';

const chat = fs.readFileSync(path.resolve(import.meta.dirname, '../fixtures/mummy_chat.txt'));
const portrait = fs.readFileSync(path.resolve(import.meta.dirname, '../fixtures/portrait.png'));
const certificate = Buffer.from('%PDF-1.4\n1 0 obj\n<< /Type /Catalog >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n');

async function upload(api: string, token: string, route: string, fields: Record<string, string>, file: { name: string; type: string; bytes: Buffer }) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name);
  const res = await fetch(`${api}${route}`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: form });
  expect(res.status, await res.text()).toBeLessThan(300);
}

/** A verified persona with an imported chat and an approved card: what a family has before its first chat. */
async function readyPersona(api: string, token: string): Promise<string> {
  const persona = await call<{ id: string }>(api, token, 'POST', '/personas', {
    name: 'Kamla Devi',
    nickname: 'Mummy',
    relation: 'Mother',
    birth_year: 1950,
    death_year: 2023,
    languages: ['hi', 'en'],
    declarations: { is_deceased: true, not_public_figure: true, is_close_family: true, accepts_terms: true },
  });
  const id = persona.id;
  await upload(api, token, `/personas/${id}/consent/evidence`, { doc_type: 'death_certificate' }, { name: 'certificate.pdf', type: 'application/pdf', bytes: certificate });
  await upload(api, token, `/personas/${id}/consent/evidence`, { doc_type: 'relationship_proof' }, { name: 'family.png', type: 'image/png', bytes: portrait });
  await upload(api, token, `/personas/${id}/memories/upload`, { kind: 'whatsapp_export', speaker_name: 'Mummy' }, { name: 'WhatsApp Chat with Mummy.txt', type: 'text/plain', bytes: chat });
  await expect
    .poll(async () => {
      const m = await call<{ uploads?: { processed: boolean }[] }>(api, token, 'GET', `/personas/${id}/memories`);
      return (m.uploads ?? []).length > 0 && (m.uploads ?? []).every((u) => u.processed);
    })
    .toBe(true);
  const card = await call<{ style_json: unknown }>(api, token, 'POST', `/personas/${id}/card/generate`);
  await call(api, token, 'PUT', `/personas/${id}/card`, { style_json: card.style_json });
  return id;
}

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

  await input.fill('Good morning mummy, nashta kiya?');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByTestId('user-message').getByText('Good morning mummy, nashta kiya?')).toBeVisible();
  await expect(personaMessages).toHaveCount(before + 1);
  const reply = personaMessages.nth(before);
  await expect(reply.getByText('AI recreation')).toBeVisible();
  // Done: the field is free again and the reply has text.
  await expect(page.getByRole('button', { name: 'Send' })).toBeVisible();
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
  const current = await call<{ conversation_id?: string | null }>(api, owner.token, 'GET', `/personas/${id}/chat/current`);
  expect(current.conversation_id ?? null).toBeNull();
  expect(errors).toEqual([]);
});
