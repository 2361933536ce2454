import type { RunningServer } from './server';

export default async function globalTeardown() {
  const server = (globalThis as { __velmorrowServer?: RunningServer }).__velmorrowServer;
  await server?.stop();
}
