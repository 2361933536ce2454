import type { Selectable } from 'kysely';
import type { Db } from '../../db';
import { groupCommitted, type Committed } from '../../db/group_commit';
import { hotRead } from '../../db/statements';
import type { ConversationMessagesTable, ConversationsTable } from '../../db/schema';
import { conflict, notFound } from '../../errors';
import { newId, nowIso } from '../../ids';
import { PERSONA_NOT_FOUND } from '../access';
import { parseStyle, type CardRecord } from '../card/store';
import type { Helpline } from '../safety/check';

// Conversations and their messages as the chat screen shows them. Each
// conversation belongs to one user and one persona; at most one is open per
// pair, and one left without a word for six hours is ended.

export const IDLE_HOURS = 6;
export const MESSAGE_NOT_FOUND = 'We could not find that message.';
export const CONVERSATION_NOT_FOUND = 'We could not find that conversation.';

export interface PersonaForChat {
  id: string;
  ownerId: string;
  name: string;
  nickname: string | null;
  displayName: string;
  relation: string;
  languages: string[];
  interview: Record<string, string>;
  card: CardRecord;
}

interface PersonaRow {
  id: string;
  owner_id: string;
  name: string;
  nickname: string | null;
  relation: string;
  languages: string | null;
  interview: string | null;
  status: string;
  member: number;
  card_id: string | null;
  card_version: number;
  card_approved: number;
  style_json: string;
  writer: string;
  card_created_at: string;
  card_updated_at: string;
  approved_at: string | null;
}

// The persona, whether the user is an active member of its family, and its
// current card (highest version), in one read: every chat request starts so.
const PERSONA_SQL = `
  SELECT p.id, p.owner_id, p.name, p.nickname, p.relation, p.languages, p.interview, p.status,
    EXISTS (SELECT 1 FROM members m WHERE m.persona_id = p.id AND m.user_id = @user AND m.status = 'active') AS member,
    c.id AS card_id, c.version AS card_version, c.approved AS card_approved, c.style_json, c.writer,
    c.created_at AS card_created_at, c.updated_at AS card_updated_at, c.approved_at
  FROM personas p
  LEFT JOIN persona_cards c ON c.id = (SELECT id FROM persona_cards WHERE persona_id = p.id ORDER BY version DESC LIMIT 1)
  WHERE p.id = @persona`;

/** Each persona's card style as last read, by the exact text stored: parsed (and checked) again only when it changes. */
const styles = new Map<string, { text: string; style: CardRecord['style_json'] }>();

function styleOf(personaId: string, text: string): CardRecord['style_json'] {
  const hit = styles.get(personaId);
  if (hit?.text === text) return hit.style;
  const style = parseStyle(text);
  if (styles.size > 10_000) styles.clear();
  styles.set(personaId, { text, style });
  return style;
}

/**
 * The persona when chat is open to it: verified ("active") and with an
 * approved current card; otherwise a 409 that says why. With `userId`, only
 * for its owner or an active member of the family (else 404, as personaAccess).
 */
export async function chatPersona(db: Db, personaId: string, userId?: string): Promise<PersonaForChat> {
  const p = await hotRead(db, (s) => s.get<PersonaRow>(PERSONA_SQL, { persona: personaId, user: userId ?? '' }));
  if (!p) {
    styles.delete(personaId);
    throw notFound(PERSONA_NOT_FOUND);
  }
  if (userId !== undefined && p.owner_id !== userId && !p.member) throw notFound(PERSONA_NOT_FOUND);
  if (p.status === 'disputed') throw conflict('Chat is paused while our team reviews a family concern.');
  if (p.status !== 'active') throw conflict('Chat opens once the persona is verified.');
  if (!p.card_id || !p.card_approved) throw conflict('Chat opens once the persona card is approved.');
  const card: CardRecord = {
    id: p.card_id,
    version: p.card_version,
    approved: true,
    // Shared between turns: readers never change it.
    style_json: styleOf(p.id, p.style_json),
    writer: p.writer,
    created_at: p.card_created_at,
    updated_at: p.card_updated_at,
    approved_at: p.approved_at,
  };
  return {
    id: p.id,
    ownerId: p.owner_id,
    name: p.name,
    nickname: p.nickname,
    displayName: p.nickname || p.name,
    relation: p.relation,
    languages: parseJson<string[]>(p.languages, []),
    interview: parseJson<Record<string, string>>(p.interview, {}),
    card,
  };
}

function parseJson<T>(text: string | null, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** A conversation as the chat reads it; how it ended is only written. */
export type ConversationRow = Omit<Selectable<ConversationsTable>, 'ended_by'>;

const idleBefore = (now: Date) => new Date(now.getTime() - IDLE_HOURS * 3600_000).toISOString();

/** The user's open conversation with the persona, after ending one that has been idle too long; null when none. */
export async function openConversation(db: Db, userId: string, personaId: string, now = new Date()): Promise<ConversationRow | null> {
  const row = await hotRead(db, (s) =>
    s.get<ConversationRow>('SELECT id, persona_id, user_id, started_at, last_at, ended_at FROM conversations WHERE user_id = ? AND persona_id = ? AND ended_at IS NULL', [userId, personaId]),
  );
  if (!row) return null;
  if (row.last_at >= idleBefore(now)) return row;
  await db.updateTable('conversations').set({ ended_at: now.toISOString(), ended_by: 'idle' }).where('id', '=', row.id).where('ended_at', 'is', null).execute();
  return null;
}

/** The open conversation, or a new one. */
export async function conversationFor(db: Db, userId: string, personaId: string, now = new Date()): Promise<ConversationRow> {
  const open = await openConversation(db, userId, personaId, now);
  if (open) return open;
  const at = now.toISOString();
  const row = { id: newId(), persona_id: personaId, user_id: userId, started_at: at, last_at: at, ended_at: null };
  try {
    await db.insertInto('conversations').values(row).execute();
    return row;
  } catch (err) {
    // Another request opened one at the same moment: use that one.
    const again = await openConversation(db, userId, personaId, now);
    if (again) return again;
    throw err;
  }
}

/**
 * The conversation a send continues. The app sends the id it last saw: an
 * ended conversation of the same user and persona continues in the open (or
 * a new) one; an id of anyone else's is unknown.
 */
export async function conversationForSend(db: Db, userId: string, personaId: string, conversationId: string | null, now = new Date()): Promise<ConversationRow> {
  if (conversationId) {
    const row = await db.selectFrom('conversations').select(['user_id', 'persona_id']).where('id', '=', conversationId).executeTakeFirst();
    if (!row || row.user_id !== userId || row.persona_id !== personaId) throw notFound(CONVERSATION_NOT_FOUND);
  }
  return conversationFor(db, userId, personaId, now);
}

export type MessageRow = Selectable<ConversationMessagesTable>;

export interface NewMessage {
  /** Given when the id was announced before the message is stored. */
  id?: string;
  conversationId: string;
  role: 'user' | 'persona' | 'system' | 'nudge';
  text: string;
  kind?: string | null;
  helplines?: Helpline[] | null;
  audioId?: string | null;
  voice?: string | null;
  callInvite?: boolean;
  lines?: string[];
  createdAt?: string;
}

/**
 * Adds messages to a conversation in one commit (each commit waits for the
 * disk), shared with other conversations' messages written at the same moment.
 * `also` writes more in the same commit, through the transaction only.
 */
export async function addMessages(
  db: Db,
  ms: NewMessage[],
  also?: (trx: Db, added: Array<{ id: string; created_at: string }>) => Promise<void>,
): Promise<Array<{ id: string; created_at: string }>> {
  return writeMessages(db, ms, also).durable;
}

/** addMessages, answered at both moments of the commit: written (readable, safe from a crash of the process) and durable (on disk). */
export function writeMessages(
  db: Db,
  ms: NewMessage[],
  also?: (trx: Db, added: Array<{ id: string; created_at: string }>) => Promise<void>,
): Committed<Array<{ id: string; created_at: string }>> {
  return groupCommitted(db, async (trx) => {
    const out = [];
    for (const m of ms) out.push(await insertMessage(trx, m));
    if (also) await also(trx, out);
    return out;
  });
}

export async function addMessage(db: Db, m: NewMessage): Promise<{ id: string; created_at: string }> {
  return (await addMessages(db, [m]))[0];
}

/** One message, inside a transaction the caller holds. */
export async function insertMessage(db: Db, m: NewMessage): Promise<{ id: string; created_at: string }> {
  const id = m.id ?? newId();
  const created_at = m.createdAt ?? nowIso();
  await db
    .insertInto('conversation_messages')
    .values({
      id,
      conversation_id: m.conversationId,
      role: m.role,
      text: m.text,
      kind: m.kind ?? null,
      helplines: m.helplines ? JSON.stringify(m.helplines) : null,
      audio_id: m.audioId ?? null,
      voice: m.voice ?? null,
      call_invite: m.callInvite ? 1 : 0,
      reaction: null,
      lines: JSON.stringify(m.lines ?? []),
      kept_item_id: null,
      created_at,
    })
    .execute();
  await db.updateTable('conversations').set({ last_at: created_at }).where('id', '=', m.conversationId).execute();
  return { id, created_at };
}

export async function messagesOf(db: Db, conversationId: string): Promise<MessageRow[]> {
  return hotRead(db, (s) => s.all<MessageRow>('SELECT * FROM conversation_messages WHERE conversation_id = ? ORDER BY n', [conversationId]));
}

/** The path the app downloads a chat audio file from: one new address per file. */
export const audioPath = (personaId: string, audioId: string) => `/personas/${personaId}/chat/audio/${audioId}`;

/** A message as the app reads it (history, opener). */
export function messageRecord(m: MessageRow, personaId: string): Record<string, unknown> {
  const out: Record<string, unknown> = {
    role: m.role,
    text: m.text,
    id: m.id,
    conversation_id: m.conversation_id,
    created_at: m.created_at,
    reaction: m.reaction,
    call_invite: m.call_invite === 1,
  };
  if (m.helplines) out.helplines = JSON.parse(m.helplines);
  if (m.audio_id) out.audio_url = audioPath(personaId, m.audio_id);
  if (m.voice) out.voice = m.voice;
  return out;
}

/** A message of one of the user's conversations, with its persona; 404 for anyone else's. */
export async function ownMessage(db: Db, messageId: string, userId: string): Promise<MessageRow & { persona_id: string }> {
  const row = await db
    .selectFrom('conversation_messages as m')
    .innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .selectAll('m')
    .select(['c.persona_id', 'c.user_id'])
    .where('m.id', '=', messageId)
    .executeTakeFirst();
  if (!row || row.user_id !== userId) throw notFound(MESSAGE_NOT_FOUND);
  return row;
}

/** The keys of the person's lines already said in this conversation. */
export function usedLines(messages: MessageRow[]): Set<string> {
  return new Set(messages.filter((m) => m.role === 'persona').flatMap((m) => JSON.parse(m.lines) as string[]));
}

/** Someone living to name in a nudge: the owner or another active member, else the user's trusted contact. */
export async function someoneToTurnTo(db: Db, personaId: string, ownerId: string, userId: string, trustedName: string | null): Promise<string | null> {
  if (trustedName?.trim()) return trustedName.trim();
  if (ownerId !== userId) {
    const owner = await db.selectFrom('users').select('name').where('id', '=', ownerId).executeTakeFirst();
    if (owner?.name) return owner.name.split(' ')[0];
  }
  const member = await db
    .selectFrom('members')
    .select('name')
    .where('persona_id', '=', personaId)
    .where('status', '=', 'active')
    .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '!=', userId)]))
    .orderBy('joined_at')
    .executeTakeFirst();
  return member?.name?.trim() ? member.name.trim().split(' ')[0] : null;
}

/** Voice replies a user has had from the persona on a day (at most one a day). */
export async function voiceRepliesOn(db: Db, userId: string, personaId: string, day: string): Promise<number> {
  return (await hotRead(db, (s) => s.value<number>('SELECT count FROM voice_reply_days WHERE user_id = ? AND persona_id = ? AND day = ?', [userId, personaId, day]))) ?? 0;
}

export async function countVoiceReply(db: Db, userId: string, personaId: string, day: string): Promise<void> {
  await db
    .insertInto('voice_reply_days')
    .values({ user_id: userId, persona_id: personaId, day, count: 1 })
    .onConflict((oc) => oc.columns(['user_id', 'persona_id', 'day']).doUpdateSet((eb) => ({ count: eb('voice_reply_days.count', '+', 1) })))
    .execute();
}

export async function nudgesGiven(db: Db, conversationId: string): Promise<Set<string>> {
  const rows = await db.selectFrom('conversation_nudges').select('kind').where('conversation_id', '=', conversationId).execute();
  return new Set(rows.map((r) => r.kind));
}

/** Records a nudge as given; false when this conversation already had one of the kind. */
export async function markNudge(db: Db, conversationId: string, kind: string, at = nowIso()): Promise<boolean> {
  const res = await db.insertInto('conversation_nudges').values({ conversation_id: conversationId, kind, created_at: at }).onConflict((oc) => oc.doNothing()).executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
}
