import fs from 'node:fs';
import path from 'node:path';
import { expect } from './fixtures';
import { call, uploadFile } from './accounts';

const chat = fs.readFileSync(path.resolve(import.meta.dirname, '../fixtures/mummy_chat.txt'));
const portrait = fs.readFileSync(path.resolve(import.meta.dirname, '../fixtures/portrait.png'));
const certificate = Buffer.from('%PDF-1.4\n1 0 obj\n<< /Type /Catalog >>\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n');

/** What an owner declares of every persona they make. */
export const declarations = { is_deceased: true, not_public_figure: true, is_close_family: true, accepts_terms: true };

/** The Verma family's father, just made: nothing verified, nothing remembered yet. */
export async function rameshVerma(api: string, token: string): Promise<{ id: string }> {
  return call<{ id: string }>(api, token, 'POST', '/personas', {
    name: 'Ramesh Verma',
    nickname: 'Papa',
    relation: 'Father',
    birth_year: 1945,
    death_year: 2021,
    languages: ['hi', 'en'],
    declarations,
  });
}

/** Priya's mother Amma, just made: nothing verified, nothing remembered yet. */
export async function kamalaDevi(api: string, token: string): Promise<{ id: string }> {
  return call<{ id: string }>(api, token, 'POST', '/personas', {
    name: 'Kamala Devi',
    nickname: 'Amma',
    relation: 'Mother',
    birth_year: 1948,
    death_year: 2023,
    languages: ['en', 'hi'],
    declarations,
  });
}

/** Ravi's mother Kamla Devi ("Mummy" unless another nickname is given), just made: nothing verified yet. */
export async function mummy(api: string, token: string, nickname = 'Mummy'): Promise<{ id: string }> {
  return call<{ id: string }>(api, token, 'POST', '/personas', {
    name: 'Kamla Devi',
    nickname,
    relation: 'Mother',
    birth_year: 1950,
    death_year: 2023,
    languages: ['hi', 'en'],
    declarations,
  });
}

/** Sends the two documents that verify a persona: the death certificate and a proof of the family's tie. */
export async function sendEvidence(api: string, token: string, id: string): Promise<void> {
  const route = `/personas/${id}/consent/evidence`;
  await uploadFile(api, token, route, { doc_type: 'death_certificate' }, { name: 'certificate.pdf', type: 'application/pdf', bytes: certificate });
  await uploadFile(api, token, route, { doc_type: 'relationship_proof' }, { name: 'family.png', type: 'image/png', bytes: portrait });
}

/** Writes the persona's card from what the family has given and approves it as written. */
export async function approveCard(api: string, token: string, id: string): Promise<void> {
  const card = await call<{ style_json: unknown }>(api, token, 'POST', `/personas/${id}/card/generate`);
  await call(api, token, 'PUT', `/personas/${id}/card`, { style_json: card.style_json });
}

/** A verified persona with an imported chat and an approved card: what a family has before its first chat. */
export async function readyPersona(api: string, token: string): Promise<string> {
  const { id } = await mummy(api, token);
  await sendEvidence(api, token, id);
  await uploadFile(
    api,
    token,
    `/personas/${id}/memories/upload`,
    { kind: 'whatsapp_export', speaker_name: 'Mummy' },
    { name: 'WhatsApp Chat with Mummy.txt', type: 'text/plain', bytes: chat },
  );
  await expect
    .poll(async () => {
      const m = await call<{ uploads?: { processed: boolean }[] }>(api, token, 'GET', `/personas/${id}/memories`);
      return (m.uploads ?? []).length > 0 && (m.uploads ?? []).every((u) => u.processed);
    })
    .toBe(true);
  await approveCard(api, token, id);
  return id;
}
