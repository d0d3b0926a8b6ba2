import type { FastifyInstance } from 'fastify';
import { IdParams } from '../contract/common.ts';
import { withFailures } from '../contract/console/errors.ts';
import { Invitation, InvitationSent, Messages } from '../contract/console/invitations.ts';
import type { ContractTypes } from '../http/type-provider.ts';
import { audit } from '../audit/audit.ts';
import { installPatientAccess } from './patient-access.ts';
import { installErasedFreeze } from './erased-patients.ts';
import { installReadRecording } from './read-recording.ts';
import { ownPatient } from '../patients/lookup.ts';
import { installConsoleErrors } from './errors.ts';
import { notFound } from '../rules/refusal.ts';
import { actorOf, ALL_STAFF, installGuard } from './guard.ts';
import { timeCodec } from '../db/time.ts';
import type { Outbox } from '../outbox/start.ts';
import { publicBase, type RouteContext } from '../route-context.ts';
import { sendPasswordLink } from '../invitations/links.ts';
import { reachRoutes } from './reach-routes.ts';

const byId = IdParams('id');

/** "Invite by e-mail" and the list of what was sent to a patient, in the console's API. */
export async function invitationConsoleRoutes(
  app: FastifyInstance,
  context: RouteContext,
  outbox: Outbox,
): Promise<void> {
  const { db, config } = context;
  await app.register(
    (child) => {
      const api = child.withTypeProvider<ContractTypes>();
      installConsoleErrors(api);
      installGuard(api, context);
      installPatientAccess(api, db);
      installErasedFreeze(api, db);
      if (config.recordReads) installReadRecording(api, db);
      reachRoutes(api, context);

      api.post(
        '/patients/:id/invitation',
        {
          config: { roles: ALL_STAFF },
          schema: { params: byId, body: Invitation, response: withFailures(InvitationSent) },
        },
        async (request) => {
          const actor = actorOf(request);
          const id = Number(request.params.id);
          const patient = await db
            .selectFrom('patient')
            .select(['email', 'name', 'language', 'deactivated_at'])
            .where('clinic_id', '=', actor.clinicId)
            .where('id', '=', id)
            .executeTakeFirst();
          if (!patient || patient.deactivated_at !== null) throw notFound();
          const language = request.body?.language;
          if (language !== undefined && language !== patient.language) {
            await db
              .updateTable('patient')
              .set({ language })
              .where('clinic_id', '=', actor.clinicId)
              .where('id', '=', id)
              .execute();
          }
          const sent = await sendPasswordLink(db, outbox, config, {
            purpose: 'invitation',
            base: publicBase(config, request),
            language,
            patient: {
              clinicId: actor.clinicId,
              patientId: id,
              email: patient.email,
              name: patient.name,
              clinic: actor.clinicName,
              language: patient.language,
            },
          });
          await audit(
            db,
            actor,
            'patient.invite',
            { kind: 'patient', id },
            {
              messageId: sent.messageId,
            },
          );
          return { messageId: sent.messageId, expiresAt: sent.expiresAt.toISOString() };
        },
      );

      api.get(
        '/patients/:id/messages',
        {
          config: { roles: ALL_STAFF, reads: 'deliveries' },
          schema: { params: byId, response: withFailures(Messages) },
        },
        async (request) => {
          const actor = actorOf(request);
          await ownPatient(db, actor.clinicId, Number(request.params.id));
          const { fromDb } = timeCodec(db);
          const at = (value: Parameters<typeof fromDb>[0] | null) =>
            value === null ? null : fromDb(value).toISOString();
          const rows = await db
            .selectFrom('outbox')
            .select(['id', 'kind', 'channel', 'state', 'attempts', 'last_error', 'due_at'])
            .select(['sent_at', 'created_at'])
            .where('clinic_id', '=', actor.clinicId)
            .where('patient_id', '=', Number(request.params.id))
            .orderBy('id', 'desc')
            .limit(100)
            .execute();
          return {
            messages: rows.map((row) => ({
              id: Number(row.id),
              kind: row.kind,
              channel: row.channel,
              state: row.state,
              attempts: row.attempts,
              lastError: row.last_error,
              dueAt: at(row.due_at),
              sentAt: at(row.sent_at),
              createdAt: at(row.created_at),
            })),
          };
        },
      );
    },
    { prefix: '/clinic/api' },
  );
}
