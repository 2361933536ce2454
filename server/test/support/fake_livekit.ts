import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A small LiveKit server of our own: it answers the room service of the
// server API (Twirp, JSON bodies under /twirp/livekit.RoomService/...) the way
// LiveKit does, checks every request's token against the API secret and the
// grant the method needs, and keeps its rooms and their participants, which a
// test moves in and out as phones and agents would.

export interface Claims {
  iss?: string;
  sub?: string;
  exp?: number;
  nbf?: number;
  name?: string;
  video?: Record<string, unknown>;
  [k: string]: unknown;
}

/** Decodes a LiveKit token, checking its HS256 signature with the secret; throws when it does not hold. */
export function verifyToken(token: string, secret: string): Claims {
  const [head, body, sig] = token.split('.');
  if (!head || !body || !sig) throw new Error('not a JWT');
  const header = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  if (header.alg !== 'HS256') throw new Error(`unexpected alg ${header.alg}`);
  const expected = crypto.createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const given = Buffer.from(sig, 'base64url');
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) throw new Error('bad signature');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as Claims;
  if (typeof claims.exp === 'number' && claims.exp * 1000 < Date.now()) throw new Error('expired');
  return claims;
}

export interface FakeRoom {
  name: string;
  emptyTimeout: number;
  departureTimeout: number;
  maxParticipants: number;
  participants: Set<string>;
}

export interface FakeLiveKit {
  /** The address phones would get (ws://...). */
  url: string;
  apiKey: string;
  apiSecret: string;
  rooms: Map<string, FakeRoom>;
  /** Every request, in order: the method and its JSON body. */
  calls: Array<{ method: string; body: Record<string, unknown> }>;
  /** The next requests of these methods fail with a server error. */
  failNext: Map<string, number>;
  join(room: string, identity: string): void;
  leave(room: string, identity: string): void;
  close(): Promise<void>;
}

const needs: Record<string, (video: Record<string, unknown>, body: Record<string, unknown>) => boolean> = {
  CreateRoom: (v) => v.roomCreate === true,
  DeleteRoom: (v) => v.roomCreate === true,
  ListParticipants: (v, b) => v.roomAdmin === true && v.room === b.room,
};

export async function startFakeLiveKit(apiKey = 'APIfake', apiSecret = 'fake-secret-with-enough-length-for-hs256'): Promise<FakeLiveKit> {
  const rooms = new Map<string, FakeRoom>();
  const calls: FakeLiveKit['calls'] = [];
  const failNext = new Map<string, number>();
  const twirpError = (res: http.ServerResponse, status: number, code: string, msg: string) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ code, msg }));
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const m = /^\/twirp\/livekit\.RoomService\/(\w+)$/.exec(req.url ?? '');
      if (req.method !== 'POST' || !m) return twirpError(res, 404, 'bad_route', 'no such method');
      const method = m[1];
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString() || '{}') as Record<string, unknown>;
      } catch {
        return twirpError(res, 400, 'malformed', 'body is not JSON');
      }
      calls.push({ method, body });
      const auth = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
      let claims: Claims;
      try {
        if (!auth) throw new Error('no token');
        claims = verifyToken(auth[1], apiSecret);
        if (claims.iss !== apiKey) throw new Error('unknown key');
      } catch {
        return twirpError(res, 401, 'unauthenticated', 'invalid token');
      }
      if (!needs[method]?.(claims.video ?? {}, body)) return twirpError(res, 403, 'permission_denied', 'permissions denied');
      const failures = failNext.get(method) ?? 0;
      if (failures > 0) {
        failNext.set(method, failures - 1);
        return twirpError(res, 503, 'unavailable', 'try again');
      }
      const ok = (o: unknown) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(o));
      };
      const name = String(body.room ?? body.name ?? '');
      if (method === 'CreateRoom') {
        const existing = rooms.get(name);
        const room = existing ?? {
          name,
          emptyTimeout: Number(body.emptyTimeout ?? 0),
          departureTimeout: Number(body.departureTimeout ?? 0),
          maxParticipants: Number(body.maxParticipants ?? 0),
          participants: new Set<string>(),
        };
        rooms.set(name, room);
        return ok({ sid: `RM_${name}`, name, emptyTimeout: room.emptyTimeout, maxParticipants: room.maxParticipants });
      }
      const room = rooms.get(name);
      if (!room) return twirpError(res, 404, 'not_found', 'requested room does not exist');
      if (method === 'DeleteRoom') {
        rooms.delete(name);
        return ok({});
      }
      return ok({ participants: [...room.participants].map((identity) => ({ sid: `PA_${identity}`, identity, state: 'ACTIVE' })) });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}`,
    apiKey,
    apiSecret,
    rooms,
    calls,
    failNext,
    join(room, identity) {
      const r = rooms.get(room);
      if (!r) throw new Error(`no room ${room}`);
      r.participants.add(identity);
    },
    leave(room, identity) {
      rooms.get(room)?.participants.delete(identity);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
