import { AccessToken, RoomAgentDispatch, RoomServiceClient, TrackSource, TwirpError } from 'livekit-server-sdk';
import type { LiveKitSettings } from '../../config';

// The LiveKit server as the calls area uses it: rooms made and closed through
// its server API (Twirp over HTTP), and access tokens signed with the API
// secret. Routes and the supervisor see only `CallRooms`.

export interface RoomPeople {
  /** Identities of the participants in the room now. */
  identities: string[];
}

export interface CallRooms {
  /** Makes the room; LiveKit closes it itself when nobody joins within `emptySeconds`. */
  create(room: string, o: { emptySeconds: number; departureSeconds: number; maxParticipants: number; agent: { name: string; metadata: string } | null }): Promise<void>;
  /** Closes the room and disconnects everyone in it; a room that is already gone is not an error. */
  close(room: string): Promise<void>;
  /** Who is in the room, or null when the room no longer exists. */
  people(room: string): Promise<RoomPeople | null>;
}

/** The HTTP(S) address of the server API for the ws(s) address phones use. */
export const apiAddress = (url: string) => url.replace(/^ws/, 'http');

const isGone = (err: unknown) => err instanceof TwirpError && (err.code === 'not_found' || err.status === 404);

export function liveKitRooms(settings: LiveKitSettings): CallRooms {
  const client = new RoomServiceClient(apiAddress(settings.url), settings.apiKey, settings.apiSecret, { requestTimeout: 10, failover: false });
  return {
    async create(room, o) {
      await client.createRoom({
        name: room,
        emptyTimeout: o.emptySeconds,
        departureTimeout: o.departureSeconds,
        maxParticipants: o.maxParticipants,
        agents: o.agent ? [new RoomAgentDispatch({ agentName: o.agent.name, metadata: o.agent.metadata })] : undefined,
      });
    },
    async close(room) {
      try {
        await client.deleteRoom(room);
      } catch (err) {
        if (!isGone(err)) throw err;
      }
    },
    async people(room) {
      try {
        const list = await client.listParticipants(room);
        return { identities: list.map((p) => p.identity) };
      } catch (err) {
        if (isGone(err)) return null;
        throw err;
      }
    },
  };
}

export const callerIdentity = (userId: string) => `user-${userId}`;
export const agentIdentity = (callId: string) => `persona-agent-${callId}`;

/**
 * The caller's token: this room only, microphone only, hearing the others,
 * no data messages; it expires with the call's cap, so a kept token is no
 * way back into a later call.
 */
export async function callerToken(settings: LiveKitSettings, o: { room: string; userId: string; name: string; capMinutes: number }): Promise<string> {
  const token = new AccessToken(settings.apiKey, settings.apiSecret, { identity: callerIdentity(o.userId), name: o.name, ttl: o.capMinutes * 60 });
  token.addGrant({
    roomJoin: true,
    room: o.room,
    canPublish: true,
    canPublishSources: [TrackSource.MICROPHONE],
    canSubscribe: true,
    canPublishData: false,
  });
  return token.toJwt();
}
