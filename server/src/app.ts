import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config';
import type { Db } from './db';
import type { UserRecord } from './domain/accounts/store';
import { makeContext } from './context';
import { syncInterviewKeys } from './domain/interview/answers';
import { installErrorHandler } from './plugins/errors';
import { routeValidator } from './validation';
import { installHeaders } from './plugins/headers';
import { OneLinePerRequest } from './logger';
import { BODY_IDLE_MS, HEADERS_TIMEOUT_MS, KEEP_ALIVE_MS, REQUEST_TIMEOUT_MS, clientErrorHandler, connectionCap, installLimits } from './plugins/limits';
import { webCacheControl } from './plugins/web';
import { authenticate } from './plugins/authenticate';
import authRoutes from './routes/auth';
import pingRoutes from './routes/ping';
import meRoutes from './routes/me';
import interviewRoutes from './routes/interview';
import personaRoutes from './routes/personas';
import photoRoutes from './routes/photos';
import invitationRoutes from './routes/invitations';
import remembranceRoutes from './routes/remembrance';
import reminderRoutes from './routes/reminders';
import verificationRoutes from './routes/verification';
import memoryRoutes from './routes/memories';
import cardRoutes from './routes/card';
import whatsappRoutes from './routes/whatsapp';
import chatRoutes from './routes/chat';
import familyRoutes from './routes/family';
import callRoutes from './routes/calls';
import voiceRoutes from './routes/voice';
import { closeCardPool } from './domain/card/pool';
import { closeIndexPool } from './domain/replies/index_pool';
import { closeSpeechPool } from './domain/speech/espeak';

// Routes that need no session.
const publicRoutes: FastifyPluginAsync[] = [authRoutes, pingRoutes];

// Routes behind a valid bearer token. A new area adds its routes file here;
// persona routes check access with domain/access.ts.
const signedInRoutes: FastifyPluginAsync[] = [meRoutes, interviewRoutes, personaRoutes, photoRoutes, invitationRoutes, remembranceRoutes, reminderRoutes, verificationRoutes, memoryRoutes, cardRoutes, whatsappRoutes, chatRoutes, familyRoutes, callRoutes, voiceRoutes];

export interface BuildOptions {
  config: Config;
  db: Db;
  logger: FastifyBaseLogger;
  /** Tests shorten the body clock; the service runs with BODY_IDLE_MS. */
  bodyIdleMs?: number;
  maxEventLoopDelayMs?: number;
  /** The chat's clock; tests set the hour with it. The real clock when absent. */
  now?: () => Date;
}

/** The largest upload of any kind; each route checks its own smaller limit. */
export const MAX_UPLOAD_BYTES = 15 * 1024 * 1024;

export async function buildApp({ config, db, logger, bodyIdleMs = BODY_IDLE_MS, maxEventLoopDelayMs, now }: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    loggerInstance: logger,
    logController: new OneLinePerRequest(),
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    requestTimeout: REQUEST_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_MS,
    // Node checks the header and request clocks this often (30 s by default).
    http: { headersTimeout: HEADERS_TIMEOUT_MS, connectionsCheckingInterval: 2_000 },
    clientErrorHandler,
    // Requests that reach a keep-alive connection while stopping are still served (with Connection: close).
    return503OnClosing: false,
    // Addresses the router cannot even read answer in the API's own error shape.
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply).code(400).send({ detail: 'That address is not valid.' });
    },
  });
  await syncInterviewKeys(db);
  app.decorate('ctx', makeContext(config, db, now));
  app.decorateRequest('userId', '');
  app.decorateRequest('account', null as unknown as UserRecord);
  installErrorHandler(app);
  app.setValidatorCompiler(routeValidator);
  await installLimits(app, { maxConnections: connectionCap(config.maxConnections), bodyIdleMs, maxEventLoopDelayMs: maxEventLoopDelayMs ?? config.maxEventLoopDelayMs });
  await installHeaders(app, config);
  // Background jobs run while the app serves, and stop (to resume at the next start) before the database closes.
  app.addHook('onReady', () => app.ctx.jobs.start(app.log));
  app.addHook('onClose', () => app.ctx.jobs.stop());
  app.addHook('onReady', () => app.ctx.calls.run(app.log));
  app.addHook('onClose', () => app.ctx.calls.stop());
  app.addHook('onClose', () => app.ctx.lunar.close());
  app.addHook('onClose', () => closeCardPool());
  app.addHook('onClose', () => closeIndexPool());
  app.addHook('onClose', () => closeSpeechPool());

  // A POST without a body but labelled as JSON (as some clients send it) reads as no body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  // The API speaks JSON and multipart only; anything else answers 415.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    jsonParser(req, String(body), done);
  });

  await app.register(fastifyMultipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, parts: 25 } });

  await app.register(
    async (api) => {
      for (const routes of publicRoutes) await api.register(routes);
      await api.register(async (signedIn) => {
        signedIn.addHook('onRequest', authenticate);
        for (const routes of signedInRoutes) await signedIn.register(routes);
      });
    },
    { prefix: '/api' },
  );

  const hasWeb = fs.existsSync(path.join(config.webDir, 'index.html'));
  if (hasWeb) {
    await app.register(fastifyStatic, {
      root: config.webDir,
      wildcard: true,
      // The build writes .br and .gz beside each file it can shrink.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => void reply.header('cache-control', webCacheControl(filePath)),
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const urlPath = req.url.split('?')[0];
    if (urlPath === '/api' || urlPath.startsWith('/api/')) return reply.code(404).send({ detail: 'Not found.' });
    if (req.method !== 'GET' && req.method !== 'HEAD') return reply.code(404).send({ detail: 'Not found.' });
    if (/\.[a-z0-9]+$/i.test(urlPath)) return reply.code(404).type('text/plain; charset=utf-8').send('Not found.');
    // The app's own paths (/home, /persona/…) are drawn by the single page.
    if (hasWeb) return reply.type('text/html; charset=utf-8').sendFile('index.html');
    return reply.code(404).type('text/plain; charset=utf-8').send('The web app has not been built yet: run ./run start.');
  });

  return app;
}
