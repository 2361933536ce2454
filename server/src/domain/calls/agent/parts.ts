import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Db } from '../../../db';
import { newId } from '../../../ids';
import { chatPersona, type ConversationRow } from '../../chat/conversations';
import { runTurn } from '../../chat/turn';
import type { LunarService } from '../../lunar/service';
import type { ReplyEngine } from '../../replies/engine';
import type { Helpline } from '../../safety/check';
import type { Config } from '../../../config';
import { STOCK_VOICE, synthesizePcm } from '../../speech/espeak';
import { personaSpeech } from '../../speech/synthesis';
import type { Transcriber } from '../../speech/transcribe';
import type { CallAnswer, Pcm, PipelineParts } from './pipeline';

// The pipeline's parts as the service has them: the configured recogniser,
// the chat's own turn (safety first, the reply engine in the person's words,
// every turn stored in the call's conversation) and eSpeak for the voice.

export interface CallVoice {
  /** A line as 16-bit mono samples: the persona's voice, or the plain stock voice. */
  speak(text: string, language: string, o: { plain: boolean; personaId: string }, signal: AbortSignal): Promise<Pcm>;
}

/**
 * The persona's voice as the voice area makes it (their clone at the provider, or eSpeak fitted to their
 * samples), and eSpeak's stock voice for the service's own words.
 */
export function personaCallVoice(db: Db, config: Config): CallVoice {
  return {
    async speak(text, language, o, signal) {
      if (o.plain) return synthesizePcm(text, language, STOCK_VOICE, signal);
      return personaSpeech(db, config, { personaId: o.personaId, text, language }, signal);
    },
  };
}

export interface CallPartsDeps {
  db: Db;
  engine: ReplyEngine;
  transcriber: Transcriber;
  voice: CallVoice;
  lunar: LunarService;
  timeZone: string;
  /** The turns' clock; the real one when absent. */
  now?: () => Date;
}

export interface CallOf {
  personaId: string;
  userId: string;
  conversationId: string;
}

export function callParts(deps: CallPartsDeps, call: CallOf): PipelineParts {
  const { db } = deps;
  let language: string | null = null;
  const languageOf = async () => {
    language ??= (await chatPersona(db, call.personaId)).languages[0] ?? 'hi';
    return language;
  };
  return {
    async transcribe(wav, signal) {
      const file = path.join(os.tmpdir(), `velmorrow-call-${newId()}.wav`);
      await fs.promises.writeFile(file, wav);
      try {
        return await deps.transcriber.transcribe(file, { name: 'turn.wav', language: await languageOf(), signal });
      } finally {
        await fs.promises.rm(file, { force: true });
      }
    },
    async answer(text, signal): Promise<CallAnswer> {
      const persona = await chatPersona(db, call.personaId);
      const conversation = (await db
        .selectFrom('conversations')
        .select(['id', 'persona_id', 'user_id', 'started_at', 'last_at', 'ended_at'])
        .where('id', '=', call.conversationId)
        .executeTakeFirstOrThrow()) as ConversationRow;
      const user = await db.selectFrom('users').select(['trusted_contact_name', 'trusted_contact_phone']).where('id', '=', call.userId).executeTakeFirstOrThrow();
      let reply = '';
      let safety: { text: string; helplines: Helpline[] } | null = null;
      await runTurn(
        { db, engine: deps.engine, synthesizer: null, lunar: deps.lunar, timeZone: deps.timeZone, now: deps.now },
        {
          persona,
          user: { id: call.userId, trustedName: user.trusted_contact_name, trustedPhone: user.trusted_contact_phone },
          conversation,
          text,
          voiceNote: null,
          voiceReplies: false,
        },
        (event, data) => {
          if (event === 'delta') reply += String(data.text ?? '');
          if (event === 'safety') safety = { text: String(data.text), helplines: data.helplines as Helpline[] };
        },
        signal,
      );
      if (safety) return { kind: 'crisis', ...(safety as { text: string; helplines: Helpline[] }) };
      return { kind: 'reply', text: reply.trim() };
    },
    async speak(text, o, signal) {
      // The safety text and the disclosure are the service's English; the person speaks their own language.
      return deps.voice.speak(text, o.plain ? 'en' : await languageOf(), { plain: o.plain, personaId: call.personaId }, signal);
    },
  };
}
