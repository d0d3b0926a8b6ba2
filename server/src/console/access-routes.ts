import type { FastifyInstance } from 'fastify';
import { ReadsPage, ReadsQuery } from '../contract/console/access-log.ts';
import { withFailures } from '../contract/console/errors.ts';
import type { ContractTypes } from '../http/type-provider.ts';
import { accessPage } from '../privacy/access-log.ts';
import { actorOf, ADMIN_ONLY, type ConsoleContext } from './guard.ts';

const PAGE_SIZE = 50;

/** The audit view's reads: who of the staff read which patient's record, admins only. */
export async function accessRoutes(parent: FastifyInstance, { db }: ConsoleContext): Promise<void> {
  const app = parent.withTypeProvider<ContractTypes>();
  app.get(
    '/audit/reads',
    {
      config: { roles: ADMIN_ONLY },
      schema: { querystring: ReadsQuery, response: withFailures(ReadsPage) },
    },
    async (request) => {
      const page = Number(request.query.page ?? 1);
      const result = await accessPage(db, actorOf(request).clinicId, {
        patientId: request.query.patient === undefined ? undefined : Number(request.query.patient),
        page,
        pageSize: PAGE_SIZE,
      });
      return {
        total: result.total,
        items: result.items.map((r) => ({
          id: r.id,
          at: r.at.toISOString(),
          kind: r.kind,
          staffId: r.staffId,
          staff: r.staffName,
          role: r.staffRole,
          patientId: r.patientId,
          patient: r.patient,
        })),
        page,
        pageSize: PAGE_SIZE,
      };
    },
  );
}
