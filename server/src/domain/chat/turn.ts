import type { Db } from '../../db';
import { newId } from '../../ids';
import type { LunarService } from '../lunar/service';
import { todayIn, upcomingForUser } from '../remembrance/store';
import type { ReplyEngine, ReplyInput } from '../replies/engine';
import { UnsafeReply } from '../replies/llm';
import { findPairsAside } from '../replies/retrieval_pool';
import { blockedLines, ensureReplyIndex, findMemories, generalOf } from '../replies/store';
import { SAFETY_TEXT, findCrisis, helplinesFor } from '../safety/check';
import type { SpeechSynthesizer } from '../speech/synthesis';
import { asksForCall, callsAvailableFor, type CallSettings } from './calls';
import {
  addMessages,
  insertMessage,
  writeMessages,
  audioPath,
  countVoiceReply,
  markNudge,
  messagesOf,
  nudgesGiven,
  someoneToTurnTo,
  usedLines,
  voiceRepliesOn,
  type ConversationRow,
  type NewMessage,
  type PersonaForChat,
} from './conversations';
import { nudgesFor } from './nudges';
import { DateTime } from 'luxon';

// One turn of the chat, free of HTTP: the user's message is stored, safety
// runs on it first, then the reply streams, the voice note and the nudges
// follow, and the reply is stored. Events go out through `emit` in the order
// the app reads them: meta, mode, delta..., voice or voice_failed,
// call_invite, nudge..., done; a safety turn is meta, safety, done.
//
// The user's message is written (committed, readable by every connection,
// safe from a crash of the process) before `meta` announces its id, and on
// disk before `done`: the disk's confirmation is awaited while the reply is
// made, not before it starts. Should the disk fail to confirm it, the turn
// ends with `error` (the app keeps the user's text), never with `done`.

export type Emit = (event: string, data: Record<string, unknown>) => void;

export interface TurnDeps {
  db: Db;
  engine: ReplyEngine;
  synthesizer: SpeechSynthesizer | null;
  lunar: LunarService;
  timeZone: string;
  /** What decides whether calls are open (a reply invites to one only then); absent, nobody is invited. */
  calls?: CallSettings;
  /** Stores a synthesised file under the uploads folder; answers its stored name. */
  storeAudio?: (file: string) => Promise<string>;
  /** The turn's clock (the hour of the late-night nudge, the day of the voice reply limit, message times); the real one when absent. */
  now?: () => Date;
}

export interface TurnInput {
  persona: PersonaForChat;
  user: { id: string; trustedName: string | null; trustedPhone: string | null };
  conversation: ConversationRow;
  text: string;
  /** The voice note the message was recorded as, when it was. */
  voiceNote: { id: string } | null;
  voiceReplies: boolean;
  /** What the reply is made from, when the caller began gathering it early (replyMaterial); else gathered here. */
  material?: Promise<Material>;
}

/** Shown when the reply could not be finished; the user's message stays. */
export const REPLY_FAILED = "Sorry, the reply couldn't be finished. Please try sending your message again.";

/** The disk did not confirm the user's message: the turn must not end as a success. */
export class MessageNotOnDisk extends Error {
  constructor(cause: unknown) {
    super(`the disk did not confirm the user's message: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'MessageNotOnDisk';
  }
}

const realClock = () => new Date();

const remembranceCache = new Map<string, string | null>();

async function remembranceToday(deps: TurnDeps, userId: string, personaId: string, now: Date): Promise<string | null> {
  const today = todayIn(deps.timeZone, now);
  const key = `${userId}:${personaId}:${today}`;
  if (remembranceCache.has(key)) return remembranceCache.get(key)!;
  let title: string | null = null;
  try {
    const events = await upcomingForUser(deps.db, deps.lunar, userId, today, 1);
    title = events.find((e) => e.persona_id === personaId && e.days_away === 0)?.title ?? null;
  } catch {
    title = null; // a calendar failure only costs the nudge
  }
  if (remembranceCache.size > 10_000) remembranceCache.clear();
  remembranceCache.set(key, title);
  return title;
}

export async function runTurn(deps: TurnDeps, input: TurnInput, emit: Emit, signal?: AbortSignal): Promise<void> {
  const { db } = deps;
  const { persona, conversation } = input;
  const now = deps.now ?? realClock;
  // What the reply is made from only reads: it is gathered (the pairs on a
  // thread of their own) while safety runs and the message is stored. A
  // crisis turn never uses it.
  const gathered = input.material ?? replyMaterial(deps.db, persona, input.text);
  // Its failure is heard where it is awaited, after meta; unawaited (a crisis, a failed commit) it is dropped.
  gathered.catch(() => undefined);
  // Safety runs on the message before anything is said; a crisis turn's answer is stored with the message, in the same commit.
  const crisis = findCrisis(input.text);
  const material = crisis ? null : gathered;
  const history = await messagesOf(db, conversation.id);
  const voiceNote = input.voiceNote;
  const userMessage: NewMessage = {
    id: newId(),
    conversationId: conversation.id,
    role: 'user',
    text: input.text,
    audioId: voiceNote?.id ?? null,
    voice: voiceNote ? 'user' : null,
    createdAt: now().toISOString(),
  };
  const helplines = helplinesFor({ name: input.user.trustedName, phone: input.user.trustedPhone });
  const safetyMessage = (): NewMessage => ({ id: newId(), conversationId: conversation.id, role: 'system', text: SAFETY_TEXT, helplines, createdAt: now().toISOString() });
  const safety = crisis ? safetyMessage() : null;
  const committed = writeMessages(db, safety ? [userMessage, safety] : [userMessage], async (trx) => {
    if (voiceNote) await trx.updateTable('chat_audio').set({ message_id: userMessage.id }).where('id', '=', voiceNote.id).execute();
  });
  // Readable by every connection and safe from a crash of the process before the app hears its id.
  await committed.written;
  const onDisk = committed.durable.then(
    () => undefined,
    (err: unknown) => {
      throw new MessageNotOnDisk(err);
    },
  );
  // Heard where it is awaited, before done; a turn that fails earlier drops it.
  onDisk.catch(() => undefined);
  emit('meta', {
    conversation_id: conversation.id,
    user_message_id: userMessage.id,
    ...(voiceNote ? { user_audio_url: audioPath(persona.id, voiceNote.id) } : {}),
  });
  const announceSafety = async (safety: NewMessage) => {
    emit('safety', { text: SAFETY_TEXT, message_id: safety.id, helplines });
    await onDisk;
    emit('done', {});
  };
  if (safety) return announceSafety(safety);

  // A model's reply that fails its own safety check gives way to the safety message.
  const safetyTurn = async () => {
    const safety = safetyMessage();
    await addMessages(db, [safety]);
    await announceSafety(safety);
  };
  // Should the reply fail, the user's message stays, as the app keeps showing it.
  // (Without a crisis the material is always being gathered.)
  await reply(deps, input, history, material!, onDisk, emit, signal, safetyTurn);
}

export interface Material {
  candidates: ReplyInput['candidates'];
  general: ReplyInput['general'];
  memories: ReplyInput['memories'];
  blocked: ReplyInput['blocked'];
}

/** What a reply to `text` is made from; only reads, so it may begin before the turn does. */
export async function replyMaterial(db: Db, persona: PersonaForChat, text: string): Promise<Material> {
  await ensureReplyIndex(db, persona.id);
  const [candidates, general, memories, blocked] = await Promise.all([
    findPairsAside(db, persona.id, text, { name: persona.name, nickname: persona.nickname }),
    generalOf(db, persona.id),
    findMemories(db, persona.id, text, persona.interview),
    blockedLines(db, persona.id),
  ]);
  return { candidates, general, memories, blocked };
}

async function reply(
  deps: TurnDeps,
  input: TurnInput,
  history: Awaited<ReturnType<typeof messagesOf>>,
  material: Promise<Material>,
  onDisk: Promise<void>,
  emit: Emit,
  signal: AbortSignal | undefined,
  safetyTurn: () => Promise<void>,
): Promise<void> {
  const { db } = deps;
  const { persona, conversation } = input;
  const clock = deps.now ?? realClock;
  const day = DateTime.fromJSDate(clock()).setZone(deps.timeZone).toISODate()!;
  const wantsVoice = input.voiceReplies && (await voiceRepliesOn(db, input.user.id, persona.id, day)) < 1;
  emit('mode', { voice: wantsVoice });

  const { candidates, general, memories, blocked } = await material;
  const replyInput: ReplyInput = {
    personaName: persona.displayName,
    message: input.text,
    card: persona.card.style_json,
    candidates,
    general,
    memories,
    history: history.filter((m) => m.role === 'user' || m.role === 'persona').map((m) => ({ role: m.role as 'user' | 'persona', text: m.text })),
    used: usedLines(history),
    blocked,
  };
  const written = deps.engine.reply(replyInput, signal);
  let text = '';
  let sent = false;
  try {
    for await (const piece of written.pieces) {
      text += piece;
      emit('delta', { text: piece });
      // Node sends what a response wrote once the running code gives way
      // (the socket is uncorked on the next tick); the first words go out
      // now, not after the rest of the turn.
      if (!sent) {
        sent = true;
        await new Promise<void>((r) => process.nextTick(r));
      }
    }
  } catch (err) {
    if (err instanceof UnsafeReply) return safetyTurn();
    throw err;
  }
  text = text.trim();

  let audio: { id: string; voice: string } | null = null;
  if (wantsVoice) {
    audio = await synthesise(deps, input, text, day);
    if (audio) emit('voice', { audio_url: audioPath(persona.id, audio.id), voice: audio.voice });
    else emit('voice_failed', {});
  }

  const invite = asksForCall(input.text) && !!deps.calls && (await callsAvailableFor(db, deps.calls, persona.id, input.user.id));
  if (invite) emit('call_invite', {});

  const given = await nudgesGiven(db, conversation.id);
  const someone = await someoneToTurnTo(db, persona.id, persona.ownerId, input.user.id, input.user.trustedName);
  const now = clock();
  const nudges = nudgesFor({
    startedAt: new Date(conversation.started_at),
    messageCount: history.length + 2,
    now,
    localHour: DateTime.fromJSDate(now).setZone(deps.timeZone).hour,
    remembranceToday: given.has('remembrance') ? null : await remembranceToday(deps, input.user.id, persona.id, now),
    given,
    person: persona.displayName,
    someone,
  });
  // The reply is stored only beside a user's message that is on disk.
  await onDisk;
  // The reply and its nudges in one commit; a nudge another turn gave meanwhile is left out.
  const fresh: typeof nudges = [];
  const replyId = newId();
  const at = clock().toISOString();
  const [stored] = await addMessages(
    db,
    [{ id: replyId, conversationId: conversation.id, role: 'persona', text, kind: 'reply', audioId: audio?.id ?? null, voice: audio?.voice ?? null, callInvite: invite, lines: written.lines(), createdAt: at }],
    async (trx) => {
      // The voice reply belongs to its message, like a voice note to the user's.
      if (audio) await trx.updateTable('chat_audio').set({ message_id: replyId }).where('id', '=', audio.id).execute();
      for (const n of nudges) {
        if (!(await markNudge(trx, conversation.id, n.kind, at))) continue;
        fresh.push(n);
        await insertMessage(trx, { conversationId: conversation.id, role: 'nudge', text: n.text, kind: n.kind, createdAt: at });
      }
    },
  );
  for (const n of fresh) emit('nudge', { text: n.text });
  emit('done', { message_id: stored.id });
}

async function synthesise(deps: TurnDeps, input: TurnInput, text: string, day: string): Promise<{ id: string; voice: string } | null> {
  if (!deps.synthesizer || !deps.storeAudio || !text) return null;
  try {
    const out = await deps.synthesizer.synthesize({ personaId: input.persona.id, text, language: input.persona.languages[0] ?? 'hi' });
    const file = await deps.storeAudio(out.file);
    const id = file.split('/').pop()!;
    await deps.db
      .insertInto('chat_audio')
      .values({ id, persona_id: input.persona.id, user_id: input.user.id, voice: out.voice, file, mime: out.mime, transcript: text, message_id: null, created_at: (deps.now ?? realClock)().toISOString() })
      .execute();
    await countVoiceReply(deps.db, input.user.id, input.persona.id, day);
    return { id, voice: out.voice };
  } catch {
    return null;
  }
}
