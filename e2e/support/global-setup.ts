import fs from 'node:fs';
import path from 'node:path';
import { repoRoot, startServer } from './server';

export default async function globalSetup() {
  // Build the web export once for the whole run (skipped when up to date).
  const { buildWeb } = (await import(path.join(repoRoot, 'scripts/build-web.mjs'))) as {
    buildWeb: (o: { quiet: boolean; outDir?: string; env?: Record<string, string> }) => boolean;
  };
  // The tests' own export, with the development kit page switched on: it
  // stays out of the build that ./run start serves, and neither build
  // invalidates the other.
  buildWeb({ quiet: true, outDir: 'dist-e2e', env: { EXPO_PUBLIC_DEV_KIT: '1' } });
  process.env.VELMORROW_WEB_DIR = path.join(repoRoot, 'app/dist-e2e');
  fs.rmSync(path.join(repoRoot, 'e2e/artifacts'), { recursive: true, force: true });
  const server = await startServer();
  process.env.E2E_BASE_URL = server.url;
  process.env.E2E_DATA_DIR = server.dataDir;
  (globalThis as { __velmorrowServer?: typeof server }).__velmorrowServer = server;
}
