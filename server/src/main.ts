// Placeholder entry: serves the web export until the service proper lands.
import path from 'node:path';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
const webDir = path.resolve(process.env.VELMORROW_WEB_DIR ?? path.join(import.meta.dirname, '../../app/dist'));

const app = Fastify({ logger: false });
await app.register(fastifyStatic, { root: webDir, wildcard: false });
app.setNotFoundHandler((req, reply) => {
  if (req.url.startsWith('/api')) return reply.code(404).send({ detail: 'Not found.' });
  return reply.type('text/html').sendFile('index.html');
});
await app.listen({ port, host });
const shown = host === '0.0.0.0' || host === '127.0.0.1' ? 'localhost' : host;
console.log(`Velmorrow is running at http://${shown}:${(app.server.address() as { port: number }).port}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
