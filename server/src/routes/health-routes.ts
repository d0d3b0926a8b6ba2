import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { RouteContext } from './context.ts';

/** For a load balancer: /healthz says the process runs, /readyz that its database answers. */
export function healthRoutes(app: FastifyInstance, { db }: RouteContext): void {
  app.get('/healthz', () => ({ status: 'ok' }));

  app.get('/readyz', async (request, reply) => {
    try {
      await sql`select 1`.execute(db);
      return { status: 'ok' };
    } catch (error) {
      request.log.warn({ err: error }, 'database not ready');
      return reply.code(503).send({ status: 'error', message: 'Banco de dados indisponível.' });
    }
  });
}
