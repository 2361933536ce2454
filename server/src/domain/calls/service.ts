import type { FastifyBaseLogger } from 'fastify';
import pino from 'pino';
import type { Config, LiveKitSettings } from '../../config';
import type { Db } from '../../db';
import type { CallsTable } from '../../db/schema';
import { HttpError, conflict } from '../../errors';
import { newId } from '../../ids';
import { conversationFor } from '../chat/conversations';
import { callAvailability } from './availability';
import { agentIdentity, callerIdentity, callerToken, type CallRooms } from './livekit';
import type { CallAgents, JobMetadata } from './agent/worker';

// Live calls on the service's side: a LiveKit room per call, the caller's
// token, the persona's voice agent sent into the room, and the room closed by
// the service itself at the cap, when the caller leaves, when nobody joined
// in time, or when the app ends the call. Every end is recorded once.

/** A room nobody joined within this long is closed. */
export const JOIN_WINDOW_MS = 2 * 60_000;
/** How often running calls are looked at. */
export const CHECK_EVERY_MS = 5_000;
/** A call whose agent is not in its room this long after the start (never came, or went) is ended. */
export const AGENT_WINDOW_MS = 30_000;

export type EndReason = NonNullable<CallsTable['ended_by']>;
type CallRow = Omit<CallsTable, 'ended_by'> & { ended_by: EndReason | null };

const silent = pino({ level: 'silent' });

export const CALL_SERVICE_FAILED = "We couldn't reach the call service just now. Please try again in a moment.";

export const disclosureFor = (displayName: string) => `You are talking to an AI recreation of ${displayName}, not the real person.`;

export interface StartAnswer {
  conversation_id: string;
  url: string;
  token: string;
  disclosure: string;
  session_cap_minutes: number;
}

export class Calls {
  private timer: NodeJS.Timeout | null = null;
  private readonly capTimers = new Map<string, NodeJS.Timeout>();
  private sweeping: Promise<void> | null = null;

  /** The clock the cap and the join window are measured on; tests move it. */
  clock: () => number = Date.now;
  private log: FastifyBaseLogger = silent;

  constructor(
    private readonly deps: {
      db: Db;
      config: Pick<Config, 'livekit' | 'stt' | 'callCapMinutes'>;
      rooms: CallRooms | null;
      agents: CallAgents | null;
    },
  ) {}

  private now(): number {
    return this.clock();
  }

  availability(personaId: string, role: 'owner' | 'member') {
    return callAvailability(this.deps, { personaId, role });
  }

  async start(o: { personaId: string; userId: string; role: 'owner' | 'member' }): Promise<StartAnswer> {
    const { db, config, rooms } = this.deps;
    const open = await this.availability(o.personaId, o.role);
    if (!open.available || !config.livekit || !rooms) throw conflict(open.reasons.join(' '));
    const livekit: LiveKitSettings = config.livekit;
    const persona = await db.selectFrom('personas').select(['name', 'nickname']).where('id', '=', o.personaId).executeTakeFirstOrThrow();
    const user = await db.selectFrom('users').select('name').where('id', '=', o.userId).executeTakeFirstOrThrow();
    const displayName = persona.nickname || persona.name;

    // One call per user and persona: a new call replaces one the app lost track of.
    for (const old of await db.selectFrom('calls').select('id').where('user_id', '=', o.userId).where('persona_id', '=', o.personaId).where('ended_at', 'is', null).execute()) {
      await this.end(old.id, 'replaced');
    }
    const conversation = await conversationFor(db, o.userId, o.personaId, new Date(this.now()));
    const callId = newId();
    const room = `velmorrow-call-${callId}`;
    const cap = config.callCapMinutes;
    // Recorded before the room exists, so a start cut short still has its room closed.
    await db
      .insertInto('calls')
      .values({ id: callId, conversation_id: conversation.id, persona_id: o.personaId, user_id: o.userId, room, cap_minutes: cap, started_at: new Date(this.now()).toISOString(), joined_at: null, ended_at: null, ended_by: null })
      .execute();
    const disclosure = disclosureFor(displayName);
    const agents = this.deps.agents;
    try {
      // The room asks for the persona's agent by name: LiveKit sends the job to our worker as the room opens,
      // so the agent joins while the phone does.
      const job: JobMetadata = { call_id: callId, name: `${displayName} (AI voice)` };
      await rooms.create(room, {
        emptySeconds: JOIN_WINDOW_MS / 1000,
        departureSeconds: 20,
        maxParticipants: 2,
        agent: agents ? { name: agents.agentName, metadata: JSON.stringify(job) } : null,
      });
      const token = await callerToken(livekit, { room, userId: o.userId, name: user.name, capMinutes: cap });
      this.watchCap(callId, this.now() + cap * 60_000);
      return { conversation_id: conversation.id, url: livekit.url, token, disclosure, session_cap_minutes: cap };
    } catch (err) {
      this.log.error({ err }, 'call could not be set up');
      await this.end(callId, 'failed').catch(() => undefined);
      throw new HttpError(502, CALL_SERVICE_FAILED);
    }
  }

  /** Ends every running call of the user's conversation; ending an ended call changes nothing. */
  async endConversation(conversationId: string, userId: string): Promise<void> {
    const running = await this.deps.db.selectFrom('calls').select('id').where('conversation_id', '=', conversationId).where('user_id', '=', userId).where('ended_at', 'is', null).execute();
    for (const c of running) await this.end(c.id, 'user');
  }

  /** Ends one call: recorded once, its agent stopped and its room closed. */
  async end(callId: string, reason: EndReason): Promise<void> {
    const { db } = this.deps;
    const row = await db.selectFrom('calls').select(['room']).where('id', '=', callId).executeTakeFirst();
    if (!row) return;
    const done = await db.updateTable('calls').set({ ended_at: new Date(this.now()).toISOString(), ended_by: reason }).where('id', '=', callId).where('ended_at', 'is', null).executeTakeFirst();
    if (Number(done.numUpdatedRows) === 0) return;
    const t = this.capTimers.get(callId);
    if (t) clearTimeout(t);
    this.capTimers.delete(callId);
    // Closing the room is what stops its agent: LiveKit ends the job, and the agent's process with it.
    try {
      await this.deps.rooms?.close(row.room);
    } catch (err) {
      // LiveKit closes an emptied room on its own, and the caller's token runs out with the cap.
      this.log.warn({ err }, 'call room could not be closed');
    }
  }

  private watchCap(callId: string, at: number): void {
    const t = setTimeout(() => void this.end(callId, 'cap').catch((err: unknown) => this.log.error({ err }, 'call cap failed')), Math.max(0, at - this.now()));
    t.unref();
    this.capTimers.set(callId, t);
  }

  /**
   * Looks at every running call once: past its cap, left by the caller, or
   * never joined within the window, it is ended. Runs every few seconds, and
   * at start for the calls a restart left behind.
   */
  sweep(): Promise<void> {
    this.sweeping ??= this.sweepOnce().finally(() => (this.sweeping = null));
    return this.sweeping;
  }

  private async sweepOnce(): Promise<void> {
    const { db, rooms } = this.deps;
    const running = (await db.selectFrom('calls').selectAll().where('ended_at', 'is', null).execute()) as CallRow[];
    const now = this.now();
    for (const c of running) {
      const started = Date.parse(c.started_at);
      if (now >= started + c.cap_minutes * 60_000) {
        await this.end(c.id, 'cap');
        continue;
      }
      if (!rooms) continue;
      let people;
      try {
        people = await rooms.people(c.room);
      } catch (err) {
        this.log.warn({ err }, 'call room could not be looked at');
        continue;
      }
      const callerIn = people?.identities.includes(callerIdentity(c.user_id)) ?? false;
      const agentIn = people?.identities.includes(agentIdentity(c.id)) ?? false;
      if (this.deps.agents && people && !agentIn && now - started >= AGENT_WINDOW_MS) {
        // Nobody would answer: no worker took the job, or its process went.
        await this.end(c.id, 'failed');
      } else if (callerIn && !c.joined_at) {
        await db.updateTable('calls').set({ joined_at: new Date(now).toISOString() }).where('id', '=', c.id).execute();
      } else if (!callerIn && c.joined_at) {
        await this.end(c.id, 'left');
      } else if (!callerIn && (people === null || now - started >= JOIN_WINDOW_MS)) {
        await this.end(c.id, 'unjoined');
      }
    }
  }

  /** Ends the calls a stop or a crash left running: their agents went with the process. */
  async endLeftOver(): Promise<void> {
    const running = await this.deps.db.selectFrom('calls').select('id').where('ended_at', 'is', null).execute();
    for (const c of running) await this.end(c.id, 'closed');
  }

  async run(log: FastifyBaseLogger): Promise<void> {
    this.log = log;
    if (this.timer) return;
    await this.endLeftOver().catch((err: unknown) => this.log.error({ err }, 'left-over calls could not be ended'));
    this.timer = setInterval(() => void this.sweep().catch((err: unknown) => this.log.error({ err }, 'call check failed')), CHECK_EVERY_MS);
    this.timer.unref();
    this.deps.agents?.run(log);
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.sweeping?.catch(() => undefined);
    await this.endLeftOver().catch((err: unknown) => this.log.error({ err }, 'calls could not be ended at stop'));
    await this.deps.agents?.close().catch((err: unknown) => this.log.error({ err }, 'the voice agents did not stop cleanly'));
    for (const t of this.capTimers.values()) clearTimeout(t);
    this.capTimers.clear();
  }
}
