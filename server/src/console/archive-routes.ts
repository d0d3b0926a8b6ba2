import type { FastifyInstance } from 'fastify';
import { ArchiveFile, ArchiveParams } from '../contract/console/archive.ts';
import { withFailures } from '../contract/console/errors.ts';
import type { ContractTypes } from '../http/type-provider.ts';
import { archiveFileName, exportArchive } from '../privacy/data-export.ts';
import { actorOf, ALL_STAFF, type ConsoleContext } from './guard.ts';

/** Everything held about one patient, as the patient can download it themself; audited. */
export async function archiveRoutes(
  parent: FastifyInstance,
  { db }: ConsoleContext,
): Promise<void> {
  const app = parent.withTypeProvider<ContractTypes>();
  app.get(
    '/patients/:id/archive',
    {
      config: { roles: ALL_STAFF, reads: 'export' },
      schema: { params: ArchiveParams, response: withFailures(ArchiveFile) },
    },
    async (request, reply) => {
      const actor = actorOf(request);
      const owner = { clinicId: actor.clinicId, patientId: Number(request.params.id) };
      const file = await exportArchive(db, owner, actor, 'console');
      return reply
        .header('content-disposition', `attachment; filename="${archiveFileName(file)}"`)
        .send(file);
    },
  );
}
