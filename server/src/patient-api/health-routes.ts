import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { RouteContext } from '../route-context.ts';
import { Failure } from '../contract/patient-api/common.ts';
import { Healthy, NotReady } from '../contract/patient-api/health.ts';
import type { ContractTypes } from '../http/type-provider.ts';

/** For a load balancer: /healthz says the process runs, /readyz that its database answers. */
export function healthRoutes(parent: FastifyInstance, { db, config }: RouteContext): void {
  const app = parent.withTypeProvider<ContractTypes>();
  app.get('/healthz', { schema: { response: { 200: Healthy } } }, () => ({ status: 'ok' }));

  app.get(
    '/readyz',
    { schema: { response: { 200: Healthy, 503: NotReady, '4xx': Failure, '5xx': Failure } } },
    async (request, reply) => {
      // A database that takes connections but never answers must not hold the balancer's probe
      // past its own timeout: the answer is 503 after READY_TIMEOUT_MS.
      const timer = new AbortController();
      try {
        const answered = await Promise.race([
          sql`select 1`.execute(db).then(() => true),
          sleep(config.readyTimeoutMs, false, { signal: timer.signal }),
        ]);
        if (!answered) throw new Error(`no answer within ${config.readyTimeoutMs} ms`);
        return { status: 'ok' };
      } catch (error) {
        request.log.warn({ err: error }, 'database not ready');
        return reply.code(503).send({ status: 'error', message: 'Banco de dados indisponível.' });
      } finally {
        timer.abort();
      }
    },
  );
}
