import type { FastifyInstance } from 'fastify';
import { withFailures } from '../contract/patient-api/common.ts';
import { AccessLogBody, PatientAccessLog } from '../contract/patient-api/access.ts';
import type { ContractTypes } from '../http/type-provider.ts';
import { accessRecord } from '../privacy/access-log.ts';
import type { RouteContext } from '../route-context.ts';
import { authorize } from './identity.ts';

/** The latest reads the app lists; the patient's archive holds every one. */
const SHOWN = 200;

/** "Who accessed my data": the staff reads of the signed-in patient's own record. */
export function accessLogRoutes(parent: FastifyInstance, { db }: RouteContext): void {
  const app = parent.withTypeProvider<ContractTypes>();
  app.post(
    '/backend/api/getAccessLog.php',
    { schema: { body: AccessLogBody, response: withFailures(PatientAccessLog) } },
    async (request) => {
      const owner = await authorize(db, request.body.token, request.body);
      const reads = await accessRecord(db, owner.clinicId, owner.patientId, SHOWN);
      return {
        status: 'success',
        data: reads.map((r) => ({
          at: r.at.getTime(),
          kind: r.kind,
          staff: r.staffName,
          role: r.staffRole,
        })),
      };
    },
  );
}
