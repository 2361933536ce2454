import fs from 'node:fs';
import path from 'node:path';
import { repoRoot, startServer } from './server';

export default async function globalSetup() {
  // Build the web export once for the whole run (skipped when up to date).
  const { buildWeb } = (await import(path.join(repoRoot, 'scripts/build-web.mjs'))) as {
    buildWeb: (o: { quiet: boolean }) => boolean;
  };
  buildWeb({ quiet: true });
  fs.rmSync(path.join(repoRoot, 'e2e/artifacts'), { recursive: true, force: true });
  const server = await startServer();
  process.env.E2E_BASE_URL = server.url;
  process.env.E2E_DATA_DIR = server.dataDir;
  (globalThis as { __velmorrowServer?: typeof server }).__velmorrowServer = server;
}
