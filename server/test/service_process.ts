import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

// The service as a real process, the way ./run start and the browser tests start it.

export interface ServiceProcess {
  url: string;
  child: ChildProcess;
  exited: Promise<number | null>;
  output(): string;
}

export interface Launch {
  /** The program and its arguments; run in server/ unless `cwd` says otherwise. */
  command: string;
  args: string[];
  cwd?: string;
  env: Record<string, string>;
  startMs: number;
  /** How much of the output to keep, the newest; all of it unless given. */
  keepChars?: number;
}

/** Starts a service process and answers once it says where it listens; its failure to start carries its output. */
export async function launchService(o: Launch): Promise<ServiceProcess> {
  const child = spawn(o.command, o.args, {
    cwd: o.cwd ?? path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, ...o.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = o.keepChars ?? Infinity;
  let log = '';
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${log}`)), o.startMs);
    child.stdout!.on('data', (c: Buffer) => {
      log += c.toString();
      const m = /Velmorrow is running at http:\/\/localhost:(\d+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${m[1]}`);
      }
    });
    child.stderr!.on('data', (c: Buffer) => {
      log += c.toString();
      if (log.length > keep) log = log.slice(-keep);
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${log}`));
    });
  });
  return { url, child, exited, output: () => log };
}

export function startService(dataDir: string, env: Record<string, string> = {}): Promise<ServiceProcess> {
  return launchService({
    command: process.execPath,
    args: ['--import', 'tsx', 'src/main.ts'],
    env: { PORT: '0', HOST: '127.0.0.1', VELMORROW_DATA_DIR: dataDir, VELMORROW_LOG_LEVEL: 'warn',
      // A loaded test machine stalls the loop while modules compile on first use; the overload answer has its own tests.
      VELMORROW_MAX_EVENT_LOOP_DELAY_MS: '0',
      ...env,
    },
    startMs: 30_000,
  });
}

/** Kills a service that a test left running and waits for it to be gone. */
export async function killService(service: ServiceProcess | null): Promise<void> {
  if (!service || service.child.exitCode !== null || service.child.signalCode !== null) return;
  service.child.kill('SIGKILL');
  await service.exited;
}
