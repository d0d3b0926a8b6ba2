import type { FastifyInstance } from 'fastify';
import { IdParams, Success } from '../contract/common.ts';
import {
  ErasureDecision,
  ErasureQueue,
  PatientErasure,
  RetentionSettings,
} from '../contract/console/erasure.ts';
import { withFailures } from '../contract/console/errors.ts';
import type { ContractTypes } from '../http/type-provider.ts';
import {
  decideErasure,
  erasureState,
  pendingRequests,
  requestErasure,
} from '../privacy/erasure.ts';
import { retention, saveRetention } from '../privacy/retention.ts';
import { actorOf, ADMIN_ONLY, ALL_STAFF, type ConsoleContext } from './guard.ts';

const byId = IdParams('id');

/**
 * Erasure of a patient: any staff member who may see the patient asks, an admin decides; the
 * retention periods are the admins' to set. The patient routes sit under /patients/:id, so the
 * per-therapist privacy rule covers them.
 */
export async function erasureRoutes(
  parent: FastifyInstance,
  { db }: ConsoleContext,
): Promise<void> {
  const app = parent.withTypeProvider<ContractTypes>();
  app.get(
    '/patients/:id/erasure',
    {
      config: { roles: ALL_STAFF },
      schema: { params: byId, response: withFailures(PatientErasure) },
    },
    async (request) => erasureState(db, actorOf(request).clinicId, Number(request.params.id)),
  );
  app.post(
    '/patients/:id/erasure',
    {
      config: { roles: ALL_STAFF },
      schema: { params: byId, response: withFailures(PatientErasure) },
    },
    async (request) => {
      const actor = actorOf(request);
      const patientId = Number(request.params.id);
      await requestErasure(db, {
        clinicId: actor.clinicId,
        patientId,
        origin: 'staff',
        staffId: actor.staffId,
      });
      return erasureState(db, actor.clinicId, patientId);
    },
  );
  app.post(
    '/patients/:id/erasure/decision',
    {
      config: { roles: ADMIN_ONLY },
      schema: { params: byId, body: ErasureDecision, response: withFailures(PatientErasure) },
    },
    async (request) => {
      const actor = actorOf(request);
      const patientId = Number(request.params.id);
      await decideErasure(db, actor, patientId, request.body.approve);
      return erasureState(db, actor.clinicId, patientId);
    },
  );
  app.get(
    '/erasures',
    { config: { roles: ADMIN_ONLY }, schema: { response: withFailures(ErasureQueue) } },
    async (request) => pendingRequests(db, actorOf(request).clinicId),
  );
  app.get(
    '/retention',
    { config: { roles: ALL_STAFF }, schema: { response: withFailures(RetentionSettings) } },
    async (request) => retention(db, actorOf(request).clinicId),
  );
  app.put(
    '/retention',
    {
      config: { roles: ADMIN_ONLY },
      schema: { body: RetentionSettings, response: withFailures(Success) },
    },
    async (request) => {
      await saveRetention(db, actorOf(request), request.body);
      return { status: 'success' as const };
    },
  );
}
