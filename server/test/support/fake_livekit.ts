import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Job, JobType, ServerInfo, ServerMessage, WorkerMessage } from '@livekit/protocol';
import { AccessToken } from 'livekit-server-sdk';
import { WebSocketServer, type WebSocket } from 'ws';

// A small LiveKit server of our own: it answers the room service of the
// server API (Twirp, JSON bodies under /twirp/livekit.RoomService/...) the way
// LiveKit does, checks every request's token against the API secret and the
// grant the method needs, and keeps its rooms and their participants, which a
// test moves in and out as phones and agents would. Agent workers register
// on its agent WebSocket (/agent, the protobuf WorkerMessage/ServerMessage
// protocol); a room made with an agent dispatch sends the job to a worker
// registered under that name, the accepted job gets a token signed for the
// room, and a closed room ends its jobs. Media is not served: a join (/rtc)
// is written down with its token and refused.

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

export interface FakeWorker {
  id: string;
  agentName: string;
  /** Every message the worker sent, in order. */
  messages: WorkerMessage[];
}

export interface FakeJob {
  id: string;
  room: string;
  agentName: string;
  metadata: string;
  worker: string | null;
  /** What the worker answered: its participant's identity and name, or refused. */
  accepted?: { identity: string; name: string } | false;
  /** The token the job joins the room with. */
  token?: string;
  terminated: boolean;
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
  workers: FakeWorker[];
  jobs: FakeJob[];
  /** Tokens that tried to join a room's media (/rtc), in order. */
  joins: string[];
  /** While set, a join is written down and left unanswered, as by a server slow to answer. */
  holdJoins: boolean;
  /** Drops the joins held so far, as a refused connection. */
  releaseJoins(): void;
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
  const workers: FakeWorker[] = [];
  const sockets = new Map<string, WebSocket>();
  const jobs: FakeJob[] = [];
  const joins: string[] = [];
  const send = (ws: WebSocket | undefined, message: NonNullable<ConstructorParameters<typeof ServerMessage>[0]>['message']) => ws?.send(new ServerMessage({ message }).toBinary());
  function dispatch(room: string, agentName: string, metadata: string) {
    const worker = workers.find((w) => w.agentName === agentName && sockets.has(w.id)) ?? null;
    // With no worker of that name the dispatch waits, as LiveKit's does.
    const job: FakeJob = { id: `AJ_${jobs.length + 1}`, room, agentName, metadata, worker: worker?.id ?? null, terminated: false };
    jobs.push(job);
    if (worker) send(sockets.get(worker.id), { case: 'availability', value: { job: jobInfo(job) } });
  }
  const jobInfo = (job: FakeJob) =>
    new Job({ id: job.id, dispatchId: `AD_${job.id}`, type: JobType.JT_ROOM, room: { sid: `RM_${job.room}`, name: job.room }, agentName: job.agentName, metadata: job.metadata });
  async function answered(worker: FakeWorker, jobId: string, available: boolean, identity: string, name: string) {
    const job = jobs.find((j) => j.id === jobId && j.worker === worker.id);
    if (!job) return;
    if (!available) {
      job.accepted = false;
      return;
    }
    job.accepted = { identity, name };
    const token = new AccessToken(apiKey, apiSecret, { identity, name, ttl: 3600 });
    token.addGrant({ roomJoin: true, room: job.room, canPublish: true, canSubscribe: true, canPublishData: true, agent: true });
    job.token = await token.toJwt();
    send(sockets.get(worker.id), { case: 'assignment', value: { job: jobInfo(job), token: job.token, url: '' } });
  }
  const wss = new WebSocketServer({ noServer: true });
  const held = new Set<{ destroy(): void }>();
  // Clients give the token as a query parameter or, newer ones, as a bearer header.
  const joinToken = (req: http.IncomingMessage) =>
    new URL(req.url ?? '', 'http://x').searchParams.get('access_token') ?? /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';

  const server = http.createServer((req, res) => {
    if ((req.url ?? '').startsWith('/rtc')) {
      joins.push(joinToken(req));
      if (fake.holdJoins) return held.add(req.socket);
      res.writeHead(401, { 'content-type': 'text/plain' });
      return res.end('media is not served here');
    }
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
        if (!existing) for (const d of (body.agents as Array<{ agentName?: string; metadata?: string }> | undefined) ?? []) dispatch(name, d.agentName ?? '', d.metadata ?? '');
        return ok({ sid: `RM_${name}`, name, emptyTimeout: room.emptyTimeout, maxParticipants: room.maxParticipants });
      }
      const room = rooms.get(name);
      if (!room) return twirpError(res, 404, 'not_found', 'requested room does not exist');
      if (method === 'DeleteRoom') {
        rooms.delete(name);
        for (const job of jobs.filter((j) => j.room === name && !j.terminated)) {
          job.terminated = true;
          sockets.get(job.worker ?? '')?.send(new ServerMessage({ message: { case: 'termination', value: { jobId: job.id } } }).toBinary());
        }
        return ok({});
      }
      return ok({ participants: [...room.participants].map((identity) => ({ sid: `PA_${identity}`, identity, state: 'ACTIVE' })) });
    });
  });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '', 'http://x');
    const refuse = (status: number) => {
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n\r\n`);
    };
    if (url.pathname.startsWith('/rtc')) {
      joins.push(joinToken(req));
      if (fake.holdJoins) return held.add(socket);
      return refuse(401);
    }
    if (url.pathname !== '/agent') return refuse(404);
    try {
      const auth = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
      if (!auth) throw new Error('no token');
      const claims = verifyToken(auth[1], apiSecret);
      if (claims.iss !== apiKey || claims.video?.agent !== true) throw new Error('not an agent token');
    } catch {
      return refuse(401);
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const worker: FakeWorker = { id: `AW_${workers.length + 1}`, agentName: '', messages: [] };
      ws.on('message', (data: Buffer) => {
        const m = WorkerMessage.fromBinary(new Uint8Array(data));
        worker.messages.push(m);
        if (m.message.case === 'register') {
          worker.agentName = m.message.value.agentName;
          workers.push(worker);
          sockets.set(worker.id, ws);
          send(ws, { case: 'register', value: { workerId: worker.id, serverInfo: new ServerInfo({ version: 'fake' }) } });
          // Dispatches that waited for a worker of this name go to it now.
          for (const job of jobs.filter((j) => !j.worker && j.agentName === worker.agentName && rooms.has(j.room))) {
            job.worker = worker.id;
            send(ws, { case: 'availability', value: { job: jobInfo(job) } });
          }
        } else if (m.message.case === 'availability') {
          const a = m.message.value;
          void answered(worker, a.jobId, a.available, a.participantIdentity, a.participantName);
        }
      });
      ws.on('close', () => sockets.delete(worker.id));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const fake: FakeLiveKit = {
    url: `ws://127.0.0.1:${port}`,
    apiKey,
    apiSecret,
    rooms,
    calls,
    failNext,
    workers,
    jobs,
    joins,
    holdJoins: false,
    releaseJoins() {
      for (const socket of held) socket.destroy();
      held.clear();
    },
    join(room, identity) {
      const r = rooms.get(room);
      if (!r) throw new Error(`no room ${room}`);
      r.participants.add(identity);
    },
    leave(room, identity) {
      rooms.get(room)?.participants.delete(identity);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        for (const socket of held) socket.destroy();
        server.close(() => resolve());
      }),
  };
  return fake;
}
