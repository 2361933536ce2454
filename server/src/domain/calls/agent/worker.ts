import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import type { LiveKitSettings } from '../../../config';
import { agentIdentity } from '../livekit';

// The persona's voice agents as a LiveKit Agents worker (@livekit/agents):
// it registers with the LiveKit server over the agent WebSocket, is sent the
// job of every call's room that asks for our agent by name, and runs each
// job in a process of its own (job.ts), which joins the room and speaks.

/** The name calls' rooms ask for; the worker registers under it, so it is sent only those rooms. */
export const AGENT_NAME = 'velmorrow-persona';

/** What a call's room carries to its agent: which call it is, and nothing a participant could misuse. */
export interface JobMetadata {
  call_id: string;
  /** The agent's name in the room, as the phone shows it. */
  name: string;
}

export function parseJobMetadata(raw: string | undefined): JobMetadata | null {
  try {
    const m = JSON.parse(raw ?? '') as Partial<JobMetadata>;
    return typeof m.call_id === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(m.call_id) && typeof m.name === 'string' ? { call_id: m.call_id, name: m.name } : null;
  } catch {
    return null;
  }
}

export interface CallAgents {
  /** The agent name the call's room dispatches. */
  readonly agentName: string;
  /** Registers with the LiveKit server and takes jobs until closed; reconnects by itself. */
  run(log: FastifyBaseLogger): void;
  /** Stops taking jobs and ends the job processes still running. */
  close(): Promise<void>;
}

/** The file each job process loads: a small bootstrap that brings in job.ts. */
export const JOB_FILE = fileURLToPath(new URL('./job_main.mjs', import.meta.url));

export function liveKitAgents(settings: LiveKitSettings, o: { warmProcesses: number }): CallAgents {
  let server: { close(): Promise<void> } | null = null;
  let starting: Promise<void> | null = null;
  return {
    agentName: AGENT_NAME,
    run(log) {
      if (starting) return;
      starting = (async () => {
        // Loaded only when LiveKit is set up: the framework takes a second or two to load.
        const agents = await import('@livekit/agents');
        // The framework's log, and its jobs', at the service's level.
        agents.initializeLogger({ pretty: false, level: log.level });
        // Turn taking is ours (vad.ts); the framework's own end-of-turn model would otherwise load in a
        // process of its own (some 300 MB) that no call uses.
        const register = agents.InferenceRunner.registerRunner;
        agents.InferenceRunner.registerRunner = () => undefined;
        let worker;
        try {
          worker = new agents.AgentServer(
            new agents.ServerOptions({
              agent: JOB_FILE,
              agentName: AGENT_NAME,
              // Processes kept loaded and waiting: a call's agent then joins in about half a second rather than
              // the four seconds a fresh process takes to load.
              numIdleProcesses: o.warmProcesses,
              // A process still loading misses the request to stop and would be waited for a minute; the service
              // has closed the calls' rooms before it stops its agents, so their jobs are over by then.
              shutdownProcessTimeout: 3_000,
              // Loading a process takes seconds, many more on a busy machine; one given up on is a call not answered.
              initializeProcessTimeout: 60_000,
              wsURL: settings.url,
              apiKey: settings.apiKey,
              apiSecret: settings.apiSecret,
              // Its health page is for a cloud host's probes; here it listens on this machine only.
              host: '127.0.0.1',
              port: 0,
              logLevel: log.level,
              // A LiveKit server that restarts is waited for, however long it takes.
              maxRetry: Number.POSITIVE_INFINITY,
              // A job names its call; anything else is not ours to take.
              requestFunc: async (req) => {
                const meta = parseJobMetadata(req.job.metadata);
                if (!meta) return req.reject();
                await req.accept(meta.name, agentIdentity(meta.call_id));
              },
            }),
          );
        } finally {
          agents.InferenceRunner.registerRunner = register;
        }
        server = worker;
        worker.run().catch((err: unknown) => log.error({ err }, 'the voice agents could not stay connected to LiveKit'));
      })().catch((err: unknown) => log.error({ err }, 'the voice agents could not start'));
    },
    async close() {
      await starting;
      await server?.close();
      server = null;
      starting = null;
    },
  };
}
