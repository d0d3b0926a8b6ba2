import type { FastifyInstance } from 'fastify';
import { Done, withFailures } from '../contract/patient-api/common.ts';
import { ErasureAsk } from '../contract/patient-api/erasure.ts';
import type { ContractTypes } from '../http/type-provider.ts';
import { erasureState, requestErasure } from '../privacy/erasure.ts';
import type { RouteContext } from '../route-context.ts';
import { authorize } from './identity.ts';

/** The patient's own request for erasure; asking again while one waits changes nothing. */
export function erasureRoutes(parent: FastifyInstance, { db }: RouteContext): void {
  const app = parent.withTypeProvider<ContractTypes>();
  app.post(
    '/backend/api/requestErasure.php',
    { schema: { body: ErasureAsk, response: withFailures(Done) } },
    async (request) => {
      const owner = await authorize(db, request.body.token, request.body);
      const { pending } = await erasureState(db, owner.clinicId, owner.patientId);
      if (pending === null) {
        await requestErasure(db, {
          clinicId: owner.clinicId,
          patientId: owner.patientId,
          origin: 'patient',
        });
      }
      return { status: 'success', message: 'Pedido de eliminação registrado.' };
    },
  );
}
