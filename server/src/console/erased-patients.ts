import type { FastifyInstance } from 'fastify';
import type { Db } from '../db/database.ts';
import { refuseIfErased } from '../privacy/erasure.ts';
import { actorOf } from './guard.ts';

const PATIENT_WRITE = /^\/clinic\/api\/patients\/:id(\/|$)/;
const ERASURE_ROUTE = /^\/clinic\/api\/patients\/:id\/erasure(\/|$)/;

/**
 * Every write to one patient (/patients/:id...) is refused once they are erased, so that no edit,
 * password or invitation brings an erased account back; their own erasure routes answer as usual.
 */
export function installErasedFreeze(app: FastifyInstance, db: Db): void {
  app.addHook('preHandler', async (request) => {
    const url = request.routeOptions.url ?? '';
    if (request.method === 'GET' || !PATIENT_WRITE.test(url) || ERASURE_ROUTE.test(url)) return;
    const { id } = request.params as { id: string };
    await refuseIfErased(db, actorOf(request).clinicId, Number(id));
  });
}
