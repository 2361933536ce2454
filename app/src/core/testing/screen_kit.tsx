// Renders a screen inside the app's real start-up objects, talking over real
// HTTP to a small local service whose answers the test sets per path.
import { act, render } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import type { ReactElement } from 'react';
// The router's own holder of a route's params: a screen drawn here reads them as under the router.
import { LocalRouteParamsContext } from 'expo-router/build/Route';
import { PaperProvider, Portal } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Api } from '@/core/api';
import { AppContextProvider } from '@/core/app_context';
import { AvatarCubitProvider } from '@/core/avatar';
import { MemoryFiles } from '@/core/platform/files_types';
import type { HttpFetch } from '@/core/platform/http_types';
import { FakeNotifications } from '@/core/platform/notifications_fake';
import { MemorySecureStore } from '@/core/platform/secure_store_types';
import { json, nodeFetch, startTestServer, type Received, type TestServer } from '@/core/testing/http_server';
import { AppTheme } from '@/core/theme';
import { OverlayHost } from '@/core/overlays';
import { start, type AppObjects, type Navigator } from '@/main';

// Firebase ships ES modules only and is not set up here; start-up runs without analytics.
jest.mock('firebase/app', () => ({ initializeApp: () => { throw new Error('Firebase not configured'); } }));
jest.mock('firebase/analytics', () => ({ getAnalytics: () => null, isSupported: async () => false, logEvent: () => undefined }));

export type Answer = unknown | ((req: Received) => { status: number; body: unknown } | unknown);

export interface ScreenKit {
  server: TestServer;
  app: AppObjects;
  /** Paths pushed and stacks replaced, in order ("push /x", "go /y"). */
  moves: string[];
  /** Requests the service received, as "METHOD /path". */
  requests(): string[];
  answers: Map<string, Answer>;
  /** Draws the screen as the app does; `params` are the route's (a persona screen's `id`). */
  draw(ui: ReactElement, options?: { params?: Record<string, string> }): ReturnType<typeof render>;
  close(): Promise<void>;
}

/** Answers by "METHOD /path" (query included); anything unset is a 404 with a detail. */
export async function screenKit(answers: Record<string, Answer> = {}, options: { http?: HttpFetch } = {}): Promise<ScreenKit> {
  const table = new Map<string, Answer>(Object.entries(answers));
  const server = await startTestServer(async (req, res: ServerResponse) => {
    const key = `${req.method} ${req.url.replace(/^\/api/, '')}`;
    if (!table.has(key)) return json(res, 404, { detail: `No answer for ${key}` });
    const a = table.get(key);
    const out = typeof a === 'function' ? await (a as (r: Received) => unknown)(req) : a;
    if (out && typeof out === 'object' && 'status' in out && 'body' in out) {
      const o = out as { status: number; body: unknown };
      if (o.body instanceof Uint8Array) {
        res.writeHead(o.status, { 'content-type': 'image/jpeg' });
        return res.end(Buffer.from(o.body));
      }
      return json(res, o.status, o.body);
    }
    return json(res, 200, out);
  });
  const store = new MemorySecureStore({ onboarding_done: '1', auth_token: 'test-token' });
  const files = new MemoryFiles('test:');
  await files.write(`${await files.supportDir()}/installed`, new Uint8Array(0));
  const api = new Api({ baseUrl: `${server.url}/api`, store, files, http: options.http ?? nodeFetch() });
  const moves: string[] = [];
  const navigator: Navigator = {
    push: (p) => void moves.push(`push ${p}`),
    replaceStack: (p) => void moves.push(`go ${p}`),
    replaceTop: (p) => void moves.push(`replace ${p}`),
    back: () => void moves.push('back'),
    canGoBack: () => false,
  };
  const app = await start({ api, navigator, notifications: new FakeNotifications(), analytics: async () => undefined });
  const theme = AppTheme.dark({ outfit: false });
  return {
    server,
    app,
    moves,
    answers: table,
    requests: () => server.received.map((r) => `${r.method} ${r.url.replace(/^\/api/, '')}`),
    draw: (ui, { params = {} } = {}) =>
      render(
        <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
          <PaperProvider theme={theme}>
            <AppContextProvider value={app.context}>
              <AvatarCubitProvider value={app.avatars()}>
                {/* Inside the app's context, as in the root layout: a sheet's views reach the service too. */}
                <Portal.Host>
                  <LocalRouteParamsContext.Provider value={params}>{ui}</LocalRouteParamsContext.Provider>
                  <OverlayHost />
                </Portal.Host>
              </AvatarCubitProvider>
            </AppContextProvider>
          </PaperProvider>
        </SafeAreaProvider>,
      ),
    close: async () => {
      await act(async () => undefined);
      await server.close();
    },
  };
}

/** Lets requests over the socket finish and the views redraw. */
export async function settle(ms = 30): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

/** Waits (redrawing) until the condition holds; fails after `ms` (generous: a loaded machine is slow, and only a failing test waits it out). */
export async function until(cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('until: the condition never held');
    await settle(10);
  }
  await settle(10);
}
