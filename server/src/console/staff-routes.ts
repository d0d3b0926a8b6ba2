import type { FastifyInstance } from 'fastify';
import { audit } from './audit.ts';
import { actorOf, ADMIN_ONLY, type ConsoleContext } from './guard.ts';
import { closed, idParams, text } from './route-schemas.ts';
import {
  changeStaff,
  clearStaffPause,
  createStaff,
  listStaff,
  resetStaffPassword,
  resetStaffTwoFactor,
  setClinicTwoFactor,
  STAFF_ROLES,
  type NewStaff,
  type StaffChange,
} from './staff.ts';

type IdParams = { id: string };
const roleSchema = { type: 'string', enum: STAFF_ROLES };

/** What an admin does with the clinic's staff accounts; every change is audited. */
export async function staffRoutes(app: FastifyInstance, { db }: ConsoleContext): Promise<void> {
  const admin = { config: { roles: ADMIN_ONLY } };
  const member = (params: IdParams) => ({ kind: 'staff', id: Number(params.id) });

  app.get('/staff', admin, (request) => listStaff(db, actorOf(request).clinicId));

  app.post<{ Body: NewStaff }>(
    '/staff',
    {
      ...admin,
      schema: {
        body: closed({ email: text(254), name: text(200), role: roleSchema, password: text(1024) }),
      },
    },
    async (request) => {
      const actor = actorOf(request);
      const id = await createStaff(db, actor.clinicId, request.body);
      const { email, role } = request.body;
      await audit(db, actor, 'staff.create', { kind: 'staff', id }, { email, role });
      return { id };
    },
  );

  app.patch<{ Params: IdParams; Body: StaffChange }>(
    '/staff/:id',
    {
      ...admin,
      schema: {
        params: idParams('id'),
        body: {
          ...closed({ active: { type: 'boolean' }, role: roleSchema }, []),
          minProperties: 1,
        },
      },
    },
    async (request) => {
      const actor = actorOf(request);
      await changeStaff(db, actor.clinicId, Number(request.params.id), request.body);
      await audit(db, actor, 'staff.update', member(request.params), { ...request.body });
      return { status: 'success' };
    },
  );

  app.put<{ Params: IdParams; Body: { password: string } }>(
    '/staff/:id/password',
    { ...admin, schema: { params: idParams('id'), body: closed({ password: text(1024) }) } },
    async (request) => {
      const actor = actorOf(request);
      await resetStaffPassword(
        db,
        actor.clinicId,
        Number(request.params.id),
        request.body.password,
      );
      await audit(db, actor, 'staff.password_reset', member(request.params));
      return { status: 'success' };
    },
  );

  app.delete<{ Params: IdParams }>(
    '/staff/:id/pause',
    { ...admin, schema: { params: idParams('id') } },
    async (request) => {
      const actor = actorOf(request);
      await clearStaffPause(db, actor.clinicId, Number(request.params.id));
      await audit(db, actor, 'staff.pause_clear', member(request.params));
      return { status: 'success' };
    },
  );

  app.delete<{ Params: IdParams }>(
    '/staff/:id/two-factor',
    { ...admin, schema: { params: idParams('id') } },
    async (request) => {
      const actor = actorOf(request);
      await resetStaffTwoFactor(db, actor.clinicId, Number(request.params.id));
      await audit(db, actor, 'staff.two_factor_reset', member(request.params));
      return { status: 'success' };
    },
  );

  app.put<{ Body: { required: boolean } }>(
    '/two-factor-rule',
    { ...admin, schema: { body: closed({ required: { type: 'boolean' } }) } },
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
      return { status: 'success' };
    },
  );
}
