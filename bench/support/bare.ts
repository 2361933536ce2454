import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

/**
 * Runs a bare baseline server (an ES module script that prints "bare <port>" once listening) in its own
 * process, from the service's folder so that it resolves the same packages.
 */
export async function spawnBare(script: string, arg: string): Promise<{ port: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', script, arg], { cwd: path.join(import.meta.dirname, '../../server'), stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      const m = /bare (\d+)/.exec(c.toString());
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`bare server exited ${code}`)));
  });
  return { port, child };
}
