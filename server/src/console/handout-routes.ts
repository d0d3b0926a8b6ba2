import type { ContractTypes } from '../http/type-provider.ts';
import type { FastifyInstance } from 'fastify';
import { withFailures } from '../contract/console/errors.ts';
import { IdParams } from '../contract/common.ts';
import { Handout } from '../contract/console/handout.ts';
import { publicBase } from '../route-context.ts';
import { programHandout } from '../programs/handout.ts';
import { actorOf, ALL_STAFF, type ConsoleContext } from './guard.ts';

/** What the printable handout of a patient's program shows. */
export async function handoutRoutes(
  parent: FastifyInstance,
  { db, config }: ConsoleContext,
): Promise<void> {
  const app = parent.withTypeProvider<ContractTypes>();
  app.get(
    '/patients/:id/treatments/:treatmentId/handout',
    {
      config: { roles: ALL_STAFF, reads: 'handout' },
      schema: { params: IdParams('id', 'treatmentId'), response: withFailures(Handout) },
    },
    (request) =>
      programHandout(
        db,
        actorOf(request),
        Number(request.params.id),
        Number(request.params.treatmentId),
        publicBase(config, request),
      ),
  );
}
