import type { ContractTypes } from '../http/type-provider.ts';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { audit } from '../audit/audit.ts';
import { Created, IdParams, Success } from '../contract/common.ts';
import { withFailures } from '../contract/console/errors.ts';
import {
  NewPassword,
  NewStaff,
  StaffChange,
  StaffMember,
  TwoFactorRule,
} from '../contract/console/staff.ts';
import { actorOf, ADMIN_ONLY, type ConsoleContext } from './guard.ts';
import {
  changeStaff,
  clearStaffPause,
  createStaff,
  listStaff,
  resetStaffPassword,
  resetStaffTwoFactor,
  setClinicTwoFactor,
} from '../staff/staff.ts';

const memberParams = IdParams('id');

/** What an admin does with the clinic's staff accounts; every change is audited. */
export async function staffRoutes(parent: FastifyInstance, { db }: ConsoleContext): Promise<void> {
  const app = parent.withTypeProvider<ContractTypes>();
  const admin = { config: { roles: ADMIN_ONLY } };
  const member = (params: { id: string }) => ({ kind: 'staff', id: Number(params.id) });

  app.get(
    '/staff',
    { ...admin, schema: { response: withFailures(Type.Array(StaffMember)) } },
    (request) => listStaff(db, actorOf(request).clinicId),
  );

  app.post(
    '/staff',
    { ...admin, schema: { body: NewStaff, response: withFailures(Created) } },
    async (request) => {
      const actor = actorOf(request);
      const id = await createStaff(db, actor.clinicId, request.body);
      const { email, role } = request.body;
      await audit(db, actor, 'staff.create', { kind: 'staff', id }, { email, role });
      return { id };
    },
  );

  app.patch(
    '/staff/:id',
    {
      ...admin,
      schema: { params: memberParams, body: StaffChange, response: withFailures(Success) },
    },
    async (request) => {
      const actor = actorOf(request);
      await changeStaff(db, actor.clinicId, Number(request.params.id), request.body);
      await audit(db, actor, 'staff.update', member(request.params), { ...request.body });
      return { status: 'success' as const };
    },
  );

  app.put(
    '/staff/:id/password',
    {
      ...admin,
      schema: { params: memberParams, body: NewPassword, response: withFailures(Success) },
    },
    async (request) => {
      const actor = actorOf(request);
      await resetStaffPassword(
        db,
        actor.clinicId,
        Number(request.params.id),
        request.body.password,
      );
      await audit(db, actor, 'staff.password_reset', member(request.params));
      return { status: 'success' as const };
    },
  );

  app.delete(
    '/staff/:id/pause',
    { ...admin, schema: { params: memberParams, response: withFailures(Success) } },
    async (request) => {
      const actor = actorOf(request);
      await clearStaffPause(db, actor.clinicId, Number(request.params.id));
      await audit(db, actor, 'staff.pause_clear', member(request.params));
      return { status: 'success' as const };
    },
  );

  app.delete(
    '/staff/:id/two-factor',
    { ...admin, schema: { params: memberParams, response: withFailures(Success) } },
    async (request) => {
      const actor = actorOf(request);
      await resetStaffTwoFactor(db, actor.clinicId, Number(request.params.id));
      await audit(db, actor, 'staff.two_factor_reset', member(request.params));
      return { status: 'success' as const };
    },
  );

  app.put(
    '/two-factor-rule',
    { ...admin, schema: { body: TwoFactorRule, response: withFailures(Success) } },
    async (request) => {
      const actor = actorOf(request);
      await setClinicTwoFactor(db, actor, request.body.required);
      await audit(
        db,
        actor,
        'clinic.two_factor_rule',
        { kind: 'clinic', id: actor.clinicId },
        {
          required: request.body.required,
        },
      );
      return { status: 'success' as const };
    },
  );
}
