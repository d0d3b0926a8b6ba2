import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.ts';
import { recordRead, type ReadKind, type ReadTarget } from '../privacy/access-log.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A read of one patient's record, kept in the access log under this kind. */
    reads?: ReadKind;
  }
  interface FastifyRequest {
    /** Whose record the read covered, when the route's :id does not say it. */
    readTarget?: ReadTarget;
  }
}

function targetOf(request: FastifyRequest): ReadTarget | undefined {
  if (request.readTarget) return request.readTarget;
  const id = Number((request.params as { id?: string }).id);
  return Number.isInteger(id) ? { patientId: id } : undefined;
}

/**
 * Every route that names a read kind records the read once its reply went out whole with a 2xx:
 * a refusal, a 404 or a failed reply records nothing, and the page waits for no write. Writes
 * still in flight are awaited when the server closes, before the database is.
 */
export function installReadRecording(app: FastifyInstance, db: Db): void {
  const pending = new Set<Promise<void>>();
  app.addHook('onResponse', async (request, reply) => {
    const kind = request.routeOptions.config.reads;
    if (kind === undefined || reply.statusCode < 200 || reply.statusCode > 299) return;
    const actor = request.actor;
    const target = targetOf(request);
    if (!actor || !target) return;
    const write = recordRead(db, actor, kind, target)
      .catch((error: unknown) => request.log.error({ err: error }, 'read not recorded'))
      .finally(() => pending.delete(write));
    pending.add(write);
  });
  app.addHook('onClose', async () => {
    await Promise.all(pending);
  });
}
