import type { FastifyInstance } from 'fastify';

// The app's reachability probe: a request that has waited long without a
// sign of the connection asks this, and any answer shows the service is there.
export default async function pingRoutes(app: FastifyInstance): Promise<void> {
  app.get('/ping', { logLevel: 'warn' }, async (_req, reply) => reply.code(204).send());
}
