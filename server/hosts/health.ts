/**
 * GET /healthz for a process manager or a proxy: 200 while the process can serve, 503 with the
 * reason when it cannot. Outside /api: it is the operator's, not a part of the app's contract.
 */
import type { FastifyInstance } from 'fastify';
import { checkHealth } from '../domain/health';

export async function healthHost(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async (_req, reply) => {
    const health = checkHealth(app.db);
    return reply
      .code(health.status === 'ok' ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .send(health);
  });
}
