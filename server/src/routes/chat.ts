/*
 * Serves the chat screen: reading and opening a conversation, streaming a reply, recording and
 * playing voice notes, and acting on single messages. A voice note is uploaded and transcribed
 * first, and its id is then sent with the message, which uses the stored transcript as its text.
 * The send route does its checks while it can still answer with an error status, then hands over
 * to runTurn, which reports through the event stream. Reactions, feedback and keepsakes apply to
 * the persona's messages only.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { DateTime } from 'luxon';
import { personaAccess } from '../domain/access';
import {
  addMessage,
  chatPersona,
  conversationFor,
  conversationForSend,
  CONVERSATION_NOT_FOUND,
  messageRecord,
  messagesOf,
  openConversation,
  ownMessage,
  usedLines,
} from '../domain/chat/conversations';
import { MessageNotOnDisk, REPLY_FAILED, replyMaterial, runTurn } from '../domain/chat/turn';
import { eventStream } from '../plugins/event_stream';
import { llmClient } from '../domain/llm/client';
import { embeddedEngine, isGreeting } from '../domain/replies/engine';
import { llmEngine } from '../domain/replies/llm';
import { closeRetrievalPool, warmRetrieval } from '../domain/replies/retrieval_pool';
import { ensureReplyIndex, generalOf } from '../domain/replies/store';
import { foldForSearch } from '../domain/search/fold';
import { chatSynthesizer } from '../domain/speech/synthesis';
import { NOTHING_HEARD_DETAIL, SPEECH_OFF_DETAIL, SpeechError, transcriberFromSettings } from '../domain/speech/transcribe';
import { moveIntoPlace, removeFile, storedPath } from '../domain/storage';
import { MB, audioRule, receiveUpload, servedType, type UploadRule } from '../domain/uploads';
import { addItem } from '../domain/vault/items';
import { probe } from '../domain/vault/media';
import { HttpError, invalid, notFound } from '../errors';
import { newId, nowIso } from '../ids';
import { parseBody } from '../validation';

// Chat with a persona: the open conversation, the opener, the reply stream,
// voice notes, reactions, feedback, keepsakes and the end of a conversation.

const sendBody = z
  .object({
    text: z.string({ invalid_type_error: 'The message must be text.' }).max(4000, 'Keep the message under 4,000 characters.').optional().default(''),
    conversation_id: z.string().max(100).nullable().optional().default(null),
    voice_note_id: z.string().max(100).nullable().optional().default(null),
    voice_replies: z.boolean({ invalid_type_error: 'voice_replies must be true or false.' }).optional().default(false),
  })
  .strict();

/**
 * Null clears the reaction. Letters, digits and spaces are refused, so "ok" fails, and so does a
 * keycap emoji, which contains a plain digit. The limit of 32 counts UTF-16 units, not visible
 * signs: a family emoji of four joined people already takes 11.
 */
const reactionBody = z
  .object({
    emoji: z
      .string({ invalid_type_error: 'The reaction must be an emoji.' })
      .trim()
      .min(1, 'Choose an emoji.')
      .max(32, 'A reaction is one emoji.')
      .refine((s) => !/[\p{L}\p{N}\s]/u.test(s), 'A reaction is one emoji.')
      .nullable(),
  })
  .strict();

const feedbackBody = z
  .object({
    rating: z.enum(['up', 'down'], { message: 'rating must be "up" or "down".' }),
    reason: z.enum(['not_how_they_talked', 'wrong_fact', 'hurtful'], { message: 'That reason is not one we know.' }).nullable().optional().default(null),
    note: z.string({ invalid_type_error: 'The note must be text.' }).max(2000, 'Keep the note under 2,000 characters.').nullable().optional().default(null),
  })
  .strict();

const MAX_VOICE_NOTE_MS = 3 * 60_000;

const voiceNoteRule: UploadRule = {
  ...audioRule,
  maxBytes: 10 * MB,
  tooLarge: 'A voice note may be at most 10 MB.',
  // The limit works out at 180,000 + 2,000 = 182,000 ms, and exactly that still passes. A
  // recording whose length the probe cannot tell (null) is let through, bounded only by the 10 MB
  // size.
  check: async (file) => {
    const p = await probe(file);
    if (!p || !p.hasAudio) throw invalid("We couldn't read that recording. Please record it again.");
    // A little over three minutes: the phone stops at 180 seconds, its container may say a few milliseconds more.
    if (p.durationMs !== null && p.durationMs > MAX_VOICE_NOTE_MS + 2000) throw invalid('A voice note may be at most 3 minutes long.');
  },
};

/** Say hello again only when the conversation has gone quiet. */
const QUIET_MINUTES = 30;

export default async function chatRoutes(app: FastifyInstance): Promise<void> {
  const { db, config, uploadsDir, now } = app.ctx;
  // Chosen once at registration and shared by all requests: the embedded engine replies when no
  // language model is configured.
  const engine = config.llm ? llmEngine(llmClient(config.llm)) : embeddedEngine;
  const transcriber = transcriberFromSettings(config.stt);
  // Voice replies are written beside the voice notes and renamed into place once made.
  const voiceDir = storedPath(uploadsDir, 'chat/voice');
  const synthesizer = chatSynthesizer(db, config, voiceDir);
  app.addHook('onClose', closeRetrievalPool);
  // Takes ownership of a finished audio file: it is either moved to a fresh name or deleted, so a
  // failed move leaves no stray file behind. The returned name is relative to uploadsDir, the form
  // in which storedPath expects it.
  const storeAudio = async (file: string) => {
    const name = `chat/voice/${newId()}`;
    try {
      await moveIntoPlace(file, storedPath(uploadsDir, name));
    } catch (err) {
      await fs.promises.rm(file, { force: true });
      throw err;
    }
    return name;
  };

  app.get<{ Params: { id: string } }>('/personas/:id/chat/current', async (req) => {
    await chatPersona(db, req.params.id, req.userId);
    // The chat screen opens with this: the retrieval thread starts now, so the first message does not wait for it.
    warmRetrieval();
    const open = await openConversation(db, req.userId, req.params.id, now());
    if (!open) return { messages: [], conversation_id: null };
    const messages = await messagesOf(db, open.id);
    return { messages: messages.map((m) => messageRecord(m, req.params.id)), conversation_id: open.id };
  });

  app.post<{ Params: { id: string } }>('/personas/:id/chat/opener', async (req) => {
    const persona = await chatPersona(db, req.params.id, req.userId);
    const at = now();
    const open = await openConversation(db, req.userId, persona.id, at);
    const messages = open ? await messagesOf(db, open.id) : [];
    // Undefined in a new or empty conversation, which lets the greeting through. Otherwise a last
    // message from the persona blocks it at any age, and one from the user blocks it for 30
    // minutes: after 20 minutes, 1,200,000 ms is below 1,800,000 ms, so nothing is said.
    const last = messages[messages.length - 1];
    // Never a second greeting on top of an unanswered one, nor one in the middle of a talk.
    if (last && (last.role === 'persona' || at.getTime() - Date.parse(last.created_at) < QUIET_MINUTES * 60_000)) return { message: null };
    await ensureReplyIndex(db, persona.id);
    const used = usedLines(messages);
    const general = (await generalOf(db, persona.id)).filter((g) => isGreeting(g.text)).map((g) => g.text);
    // The card's own greetings come before the general ones, and the first not yet used in this
    // conversation wins. Lines are compared in folded form, the form in which the opener is
    // recorded below. When all are used up, the persona stays silent rather than repeating itself.
    const text = [...persona.card.style_json.greetings, ...general].map((t) => t.trim()).find((t) => t && !used.has(foldForSearch(t)));
    if (!text) return { message: null };
    // A conversation is created only now that there is a line to say, so a silent opener leaves no
    // empty one behind.
    const conversation = open ?? (await conversationFor(db, req.userId, persona.id, at));
    const m = await addMessage(db, { conversationId: conversation.id, role: 'persona', text, kind: 'opener', lines: [foldForSearch(text)], createdAt: at.toISOString() });
    // Read back through messagesOf so that messageRecord gets the same kind of row as in the list
    // of the current chat.
    const row = (await messagesOf(db, conversation.id)).find((r) => r.id === m.id)!;
    return { message: messageRecord(row, persona.id) };
  });

  app.post<{ Params: { id: string } }>('/personas/:id/chat', async (req, reply) => {
    const persona = await chatPersona(db, req.params.id, req.userId);
    const body = parseBody(sendBody, req.body ?? {});
    let text = body.text.trim();
    let voiceNote: { id: string } | null = null;
    // The stored transcript replaces any typed text. The note must belong to this user and this
    // persona and be a recording of the user, so the audio of a persona's reply cannot be sent as
    // a message. A set message_id means it already hangs on one.
    if (body.voice_note_id) {
      const note = await db
        .selectFrom('chat_audio')
        .select(['id', 'transcript', 'message_id'])
        .where('id', '=', body.voice_note_id)
        .where('user_id', '=', req.userId)
        .where('persona_id', '=', persona.id)
        .where('voice', '=', 'user')
        .executeTakeFirst();
      if (!note) throw notFound('We could not find that voice note. Please record it again.');
      if (note.message_id) throw invalid('That voice note has been sent already.');
      text = note.transcript;
      voiceNote = { id: note.id };
    }
    if (!text) throw invalid('Write a message first.');
    // The reply's material (the pairs search, the longest part) is gathered from here on, while the conversation is found and the turn begins.
    const material = replyMaterial(db, persona, text);
    // Marks the promise as handled. If finding the conversation throws, or the search fails before
    // the turn awaits it, Node would otherwise see an unhandled rejection, which by default ends
    // the process. The turn still gets the original promise and sees its failure.
    material.catch(() => undefined);
    const conversation = await conversationForSend(db, req.userId, persona.id, body.conversation_id, now());
    // The trusted contact as read with the session, at the start of this request.
    const trusted = { name: req.account.trusted_contact_name, phone: req.account.trusted_contact_phone };

    // From here on the answer is a 200 whose status can no longer change. Whatever should answer
    // with an error status has to be checked above this line; later failures go out as an error
    // event.
    const stream = eventStream(reply);
    try {
      await runTurn(
        { db, engine, synthesizer, storeAudio, lunar: app.ctx.lunar, timeZone: config.timeZone, calls: config, now },
        {
          persona,
          user: { id: req.userId, trustedName: trusted.name, trustedPhone: trusted.phone },
          conversation,
          text,
          voiceNote,
          voiceReplies: body.voice_replies,
          material,
        },
        stream.emit,
      );
    } catch (err) {
      req.log.error({ err }, err instanceof MessageNotOnDisk ? "chat turn ended with an error: the disk did not confirm the user's message" : 'chat reply failed');
      // Only an HttpError with a text detail is shown as it is; anything else becomes the general
      // message, and its cause stays in the log.
      stream.emit('error', { message: err instanceof HttpError && typeof err.detail === 'string' ? err.detail : REPLY_FAILED });
    } finally {
      // Needed on both paths: it stops the heartbeat timer, which would otherwise keep running,
      // and closes the response that Fastify no longer manages.
      stream.end();
    }
  });

  app.post<{ Params: { id: string } }>('/personas/:id/chat/voice-note', async (req) => {
    const persona = await chatPersona(db, req.params.id, req.userId);
    // Checked before the upload is received, so no recording is stored that could not be
    // transcribed.
    if (!transcriber) throw new HttpError(503, SPEECH_OFF_DETAIL);
    const { file } = await receiveUpload(req, { uploadsDir, folder: 'chat/voice', rule: voiceNoteRule });
    let transcript: string;
    try {
      transcript = await transcriber.transcribe(storedPath(uploadsDir, file.name), { name: `voice-note.${file.ext}` });
    } catch (err) {
      // The file is already in the uploads folder but no row points to it yet, so each failure
      // before the insert has to remove it here or it would be left behind.
      await removeFile(uploadsDir, file.name);
      if (err instanceof SpeechError) throw new HttpError(502, err.message);
      throw err;
    }
    if (!transcript.trim()) {
      await removeFile(uploadsDir, file.name);
      throw invalid(NOTHING_HEARD_DETAIL);
    }
    // The row takes the id of the uploaded file, and that id is what the app sends back as
    // voice_note_id. A null message_id marks the note as not sent yet.
    await db
      .insertInto('chat_audio')
      .values({ id: file.id, persona_id: persona.id, user_id: req.userId, voice: 'user', file: file.name, mime: file.mime, transcript, message_id: null, created_at: nowIso() })
      .execute();
    return { transcript, voice_note_id: file.id };
  });

  app.get<{ Params: { id: string; audioId: string } }>('/personas/:id/chat/audio/:audioId', async (req, reply) => {
    await personaAccess(db, req.params.id, req.userId);
    // Access to the persona is not enough: the row must also carry this user's id, so others who
    // share the persona cannot fetch the recording.
    const row = await db
      .selectFrom('chat_audio')
      .select(['file', 'mime'])
      .where('id', '=', req.params.audioId)
      .where('persona_id', '=', req.params.id)
      .where('user_id', '=', req.userId)
      .executeTakeFirst();
    if (!row) throw notFound('We could not find that voice note.');
    const file = storedPath(uploadsDir, row.file);
    // A file missing on disk turns into a not-found answer before any of the body is sent. The
    // test is against undefined, so a size of 0 does not count as missing.
    const size = (await fs.promises.stat(file).catch(() => null))?.size;
    if (size === undefined) throw notFound('We could not find that voice note.');
    return reply
      .type(servedType(row.mime, true))
      .header('content-length', size)
      .header('cache-control', 'private, max-age=31536000, immutable')
      .send(fs.createReadStream(file));
  });

  app.put<{ Params: { messageId: string } }>('/messages/:messageId/reaction', async (req) => {
    const m = await ownMessage(db, req.params.messageId, req.userId);
    // Owning the message is not enough: access to the persona is checked again, as it may have
    // ended since the message was written.
    await personaAccess(db, m.persona_id, req.userId);
    const { emoji } = parseBody(reactionBody, req.body);
    if (m.role !== 'persona') throw invalid('Only their messages take a reaction.');
    await db.updateTable('conversation_messages').set({ reaction: emoji }).where('id', '=', m.id).execute();
    return { ok: true, reaction: emoji };
  });

  app.post<{ Params: { messageId: string } }>('/messages/:messageId/feedback', async (req) => {
    const m = await ownMessage(db, req.params.messageId, req.userId);
    await personaAccess(db, m.persona_id, req.userId);
    const body = parseBody(feedbackBody, req.body);
    if (m.role !== 'persona') throw invalid('Only their messages take feedback.');
    // A reason and a note are kept only with a "down" rating: "up" sent with "hurtful" is stored
    // with a null reason. A note of nothing but spaces becomes null too.
    const down = body.rating === 'down';
    const row = {
      id: m.id + ':' + req.userId,
      message_id: m.id,
      persona_id: m.persona_id,
      user_id: req.userId,
      rating: body.rating,
      reason: down ? body.reason : null,
      note: down && body.note?.trim() ? body.note.trim() : null,
      created_at: nowIso(),
    };
    // One row per message and user: rating again overwrites the earlier rating, reason, note and
    // time instead of adding a second row.
    await db
      .insertInto('message_feedback')
      .values(row)
      .onConflict((oc) => oc.columns(['message_id', 'user_id']).doUpdateSet({ rating: row.rating, reason: row.reason, note: row.note, created_at: row.created_at }))
      .execute();
    return { ok: true };
  });

  app.post<{ Params: { messageId: string } }>('/messages/:messageId/keep', async (req) => {
    const m = await ownMessage(db, req.params.messageId, req.userId);
    const access = await personaAccess(db, m.persona_id, req.userId);
    if (m.role !== 'persona' || !m.text.trim()) throw invalid('Only their messages can be kept.');
    // Keeping a message twice returns the same item. If that item has since been deleted, the
    // stale id is passed over and a new keepsake is made.
    if (m.kept_item_id) {
      const still = await db.selectFrom('memory_items').select('id').where('id', '=', m.kept_item_id).executeTakeFirst();
      if (still) return { ok: true, item_id: still.id };
    }
    const persona = await db.selectFrom('personas').select(['name', 'nickname']).where('id', '=', m.persona_id).executeTakeFirstOrThrow();
    // The item and the link to it are written together. Without the transaction, a failure in
    // between would leave a keepsake the message does not know of, and the next try would add
    // another.
    const itemId = await db.transaction().execute(async (trx) => {
      // The date is the calendar day in the configured time zone, not in UTC: a message from 23:30
      // UTC counts as the next day in a zone one hour ahead.
      const id = await addItem(trx, {
        personaId: m.persona_id,
        authorId: req.userId,
        // A relative's keepsake, like their other additions, waits for the owner.
        status: access.role === 'owner' ? 'approved' : 'pending',
        type: 'keepsake',
        title: `Kept from a chat with ${persona.nickname || persona.name}`,
        text: m.text,
        date: DateTime.fromISO(m.created_at).setZone(config.timeZone).toISODate()!,
        dated: true,
      });
      await trx.updateTable('conversation_messages').set({ kept_item_id: id }).where('id', '=', m.id).execute();
      return id;
    });
    return { ok: true, item_id: itemId };
  });

  app.post<{ Params: { conversationId: string } }>('/conversations/:conversationId/end', async (req) => {
    const c = await db.selectFrom('conversations').selectAll().where('id', '=', req.params.conversationId).executeTakeFirst();
    if (!c || c.user_id !== req.userId) throw notFound(CONVERSATION_NOT_FOUND);
    await personaAccess(db, c.persona_id, req.userId);
    // Ending twice is harmless and keeps the first time. The condition on ended_at in the update
    // also covers another request ending the conversation after it was read above.
    if (!c.ended_at) await db.updateTable('conversations').set({ ended_at: now().toISOString(), ended_by: 'user' }).where('id', '=', c.id).where('ended_at', 'is', null).execute();
    const card = await db
      .selectFrom('persona_cards')
      .select('style_json')
      .where('persona_id', '=', c.persona_id)
      .where('approved', '=', 1)
      .orderBy('version', 'desc')
      .limit(1)
      .executeTakeFirst();
    // Stays in use when there is no approved card, when its goodbyes are not a list, or when the
    // first entry is blank or not text; later entries are not tried.
    let goodbye = 'Take care';
    try {
      const goodbyes = (JSON.parse(card?.style_json ?? '{}') as { goodbyes?: unknown }).goodbyes;
      if (Array.isArray(goodbyes) && typeof goodbyes[0] === 'string' && goodbyes[0].trim()) goodbye = goodbyes[0].trim();
    } catch {
      // an unreadable card keeps the plain goodbye
    }
    return {
      goodbye,
      prompt: 'This conversation has ended. Would you like to keep their last message among your memories?',
      conversation_id: c.id,
    };
  });
}
