import type { FastifyBaseLogger } from 'fastify';
import pino from 'pino';
import type { Config, LiveKitSettings } from '../../config';
import type { Db } from '../../db';
import type { CallsTable } from '../../db/schema';
import { HttpError, conflict } from '../../errors';
import { newId } from '../../ids';
import { conversationFor } from '../chat/conversations';
import { callAvailability } from './availability';
import { agentToken, callerIdentity, callerToken, type CallRooms } from './livekit';

// Live calls on the service's side: a LiveKit room per call, the caller's
// token, the persona's voice agent sent into the room, and the room closed by
// the service itself at the cap, when the caller leaves, when nobody joined
// in time, or when the app ends the call. Every end is recorded once.

/** A room nobody joined within this long is closed. */
export const JOIN_WINDOW_MS = 2 * 60_000;
/** How often running calls are looked at. */
export const CHECK_EVERY_MS = 5_000;

export type EndReason = NonNullable<CallsTable['ended_by']>;
type CallRow = Omit<CallsTable, 'ended_by'> & { ended_by: EndReason | null };

/** What the persona's voice agent is given to join a call. */
export interface AgentCall {
  callId: string;
  room: string;
  url: string;
  token: string;
  personaId: string;
  userId: string;
  conversationId: string;
  callerIdentity: string;
  disclosure: string;
}

/** The persona's voice agents; one runs per call. */
export interface CallAgents {
  /** Starts the agent; it joins the room and speaks the disclosure first. */
  start(call: AgentCall, calls: { end(callId: string, reason: EndReason): Promise<void> }): Promise<void>;
  /** Stops the agent of a call, when it still runs. */
  stop(callId: string): Promise<void>;
}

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
  private readonly joining = new Set<Promise<void>>();

  /** The clock the cap and the join window are measured on; tests move it. */
  clock: () => number = Date.now;
  private log: FastifyBaseLogger = silent;

  /** The service's log once the calls run; the agents write to it too. */
  get logger(): FastifyBaseLogger {
    return this.log;
  }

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
    try {
      await rooms.create(room, { emptySeconds: JOIN_WINDOW_MS / 1000, departureSeconds: 20, maxParticipants: 2 });
      const token = await callerToken(livekit, { room, userId: o.userId, name: user.name, capMinutes: cap });
      const agent = await agentToken(livekit, { room, callId, name: `${displayName} (AI voice)`, capMinutes: cap });
      this.watchCap(callId, this.now() + cap * 60_000);
      // The agent joins while the phone does: LiveKit answered for the room, so it is there to join. An agent
      // that cannot join after all ends the call, and the phone sees its room close.
      const agents = this.deps.agents;
      if (agents) {
        const joining = agents
          .start({ callId, room, url: livekit.url, token: agent, personaId: o.personaId, userId: o.userId, conversationId: conversation.id, callerIdentity: callerIdentity(o.userId), disclosure }, this)
          .catch(async (err: unknown) => {
            this.log.error({ err }, 'the voice agent could not join its call');
            await this.end(callId, 'failed');
          });
        this.joining.add(joining);
        void joining.finally(() => this.joining.delete(joining));
      }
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
    await this.deps.agents?.stop(callId).catch((err: unknown) => this.log.warn({ err }, 'voice agent did not stop cleanly'));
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
      if (callerIn && !c.joined_at) {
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
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.sweeping?.catch(() => undefined);
    await Promise.all([...this.joining]);
    await this.endLeftOver().catch((err: unknown) => this.log.error({ err }, 'calls could not be ended at stop'));
    for (const t of this.capTimers.values()) clearTimeout(t);
    this.capTimers.clear();
  }
}
