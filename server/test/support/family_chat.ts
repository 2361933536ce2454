import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { ReplyChat } from '../fixtures/replies/cases';
import { bearer, createPersona, type TestApp, type TestUser } from '../helpers';
import { multipart } from '../media';

/** The family chats of the reply and card fixtures. */
export const FAMILY_CHATS = path.join(__dirname, '..', 'fixtures', 'replies');

/**
 * Brings a fixture chat in as a family does: a persona made for its person,
 * the export uploaded and imported, the card generated (not yet approved).
 */
export async function importFamilyChat(t: TestApp, owner: TestUser, chat: ReplyChat): Promise<{ id: string; style: Record<string, unknown> }> {
  const { id } = await createPersona(t.app, owner.token, { name: chat.name, nickname: chat.nickname, relation: chat.relation });
  const m = multipart(
    { kind: 'whatsapp_export', speaker_name: chat.speaker },
    { name: 'WhatsApp Chat.txt', type: 'text/plain', bytes: fs.readFileSync(path.join(FAMILY_CHATS, chat.file)) },
  );
  const up = await t.app.inject({ method: 'POST', url: `/api/personas/${id}/memories/upload`, payload: m.payload, headers: { ...m.headers, ...bearer(owner.token) } });
  expect(up.statusCode).toBe(201);
  await t.app.ctx.jobs.idle();
  const card = await t.app.inject({ method: 'POST', url: `/api/personas/${id}/card/generate`, headers: bearer(owner.token) });
  expect(card.statusCode).toBe(200);
  return { id, style: card.json().style_json };
}
