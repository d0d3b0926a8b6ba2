import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.ts';
import { checkPatientAccess } from '../patients/visibility.ts';
import { actorOf } from './guard.ts';

const PATIENT_ROUTE = /^\/clinic\/api\/patients\/:id(\/|$)/;

/**
 * Every route of one patient (/patients/:id...) checks that the actor may see that patient
 * before it reads or writes anything, so a route added later is covered as well.
 */
export function installPatientAccess(app: FastifyInstance, db: Db): void {
  app.addHook('preHandler', async (request) => {
    if (!PATIENT_ROUTE.test(request.routeOptions.url ?? '')) return;
    const { id } = request.params as { id: string };
    await checkPatientAccess(db, actorOf(request), Number(id));
  });
}
