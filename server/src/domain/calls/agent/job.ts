import { AutoSubscribe, defineAgent, log as agentLog, type JobContext } from '@livekit/agents';
import { loadConfig } from '../../../config';
import { openDatabase } from '../../../db';
import { llmClient } from '../../llm/client';
import { startLunarService } from '../../lunar/service';
import { embeddedEngine } from '../../replies/engine';
import { llmEngine } from '../../replies/llm';
import { closeSpeechPool } from '../../speech/espeak';
import { transcriberFromSettings } from '../../speech/transcribe';
import { callerIdentity, liveKitRooms } from '../livekit';
import { Calls, disclosureFor, type EndReason } from '../service';
import { callParts, personaCallVoice } from './parts';
import { speakInRoom } from './room_agent';
import { parseJobMetadata } from './worker';

// One call's agent, in the process LiveKit's worker started for the job. It
// reads the service's own settings (the process has the service's
// environment) and database, finds the call the room was made for, joins
// the room and speaks until the room closes. It ends the call itself on a
// crisis, when the caller leaves, and when it cannot join.

const CONNECT_TIMEOUT_MS = 10_000;

/**
 * Settles when the worker asks this process to stop its job (LiveKit ended the job: its room closed, or the
 * service is stopping). The framework waits for the entry to return before it lets the process go, so a join
 * still under way gives up then instead of running out its time limit.
 */
function stopAsked(ctx: JobContext): Promise<'stopped'> {
  return new Promise((resolve) => {
    const onMessage = (m: unknown) => {
      if ((m as { case?: unknown } | null)?.case === 'shutdownRequest') resolve('stopped');
    };
    process.on('message', onMessage);
    ctx.addShutdownCallback(async () => void process.off('message', onMessage));
  });
}

async function entry(ctx: JobContext): Promise<void> {
  const stopped = stopAsked(ctx);
  const meta = parseJobMetadata(ctx.job.metadata);
  const config = loadConfig(process.env);
  if (!meta || !config.livekit) return ctx.shutdown('not a call of ours');
  const log = agentLog();
  const database = await openDatabase(config.dataDir);
  const lunar = startLunarService();
  ctx.addShutdownCallback(async () => {
    await lunar.close();
    await closeSpeechPool();
    await database.close();
  });
  const db = database.db;
  const calls = new Calls({ db, config, rooms: liveKitRooms(config.livekit), agents: null });
  const end = async (reason: EndReason) => {
    await calls.end(meta.call_id, reason).catch((err: unknown) => log.error({ err }, 'the call could not be ended'));
    ctx.shutdown(reason);
  };

  // The room must be the one the call was made with, and the call still running.
  const call = await db.selectFrom('calls').selectAll().where('id', '=', meta.call_id).executeTakeFirst();
  if (!call || call.room !== ctx.job.room?.name || call.ended_at) return ctx.shutdown('no such call running');
  const transcriber = transcriberFromSettings(config.stt);
  if (!transcriber) return end('failed');
  const persona = await db.selectFrom('personas').select(['name', 'nickname']).where('id', '=', call.persona_id).executeTakeFirstOrThrow();

  try {
    let timer: NodeJS.Timeout | undefined;
    const joining = ctx.connect(undefined, AutoSubscribe.AUDIO_ONLY);
    // A join given up on may still fail later: nobody waits for it then.
    joining.catch(() => undefined);
    const joined = await Promise.race([
      joining.then(() => 'joined' as const),
      stopped,
      new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('the voice agent could not join the room in time')), CONNECT_TIMEOUT_MS))),
    ]).finally(() => clearTimeout(timer));
    // Whoever ended the job ended its call (the room closed, or the service closes it as it stops).
    if (joined === 'stopped') return;
  } catch (err) {
    log.error({ err }, 'the voice agent could not join its call');
    return end('failed');
  }
  const parts = callParts(
    { db, engine: config.llm ? llmEngine(llmClient(config.llm)) : embeddedEngine, transcriber, voice: personaCallVoice(db, config), lunar, timeZone: config.timeZone },
    { personaId: call.persona_id, userId: call.user_id, conversationId: call.conversation_id },
  );
  await speakInRoom(ctx.room, {
    callerIdentity: callerIdentity(call.user_id),
    disclosure: disclosureFor(persona.nickname || persona.name),
    parts,
    end,
    warn: (err, msg) => log.warn({ err }, msg),
  });
  ctx.shutdown('room closed');
}

export default defineAgent({ entry });
