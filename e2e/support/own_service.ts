import { test as base } from './fixtures';
import { startServer, type RunningServer } from './server';

/** A provider of our own that the service talks to (a LiveKit server, a voice cloning service). */
export interface FakeProvider {
  close(): Promise<void>;
}

export interface OwnService<F extends FakeProvider> {
  server: RunningServer;
  fake: F;
}

/**
 * The tests of a flow that needs the service set up with a provider: the fake and a service of their own
 * configured for it (`settings`), one per worker, started when a test first asks; their pages and `api` talk
 * to that service, and both are stopped when the worker ends.
 */
export function withOwnService<F extends FakeProvider>(startFake: () => Promise<F>, settings: (fake: F) => Record<string, string>) {
  return base.extend<object, { own: OwnService<F> }>({
    own: [
      async ({}, use) => {
        const fake = await startFake();
        try {
          const server = await startServer(settings(fake));
          try {
            await use({ server, fake });
          } finally {
            await server.stop();
          }
        } finally {
          await fake.close();
        }
      },
      { scope: 'worker' },
    ],
    baseURL: async ({ own }, use) => {
      await use(own.server.url);
    },
  });
}
