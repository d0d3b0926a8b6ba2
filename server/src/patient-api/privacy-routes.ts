/*
 * Registers two POST routes that share one pattern: authorize turns the token in the body into its
 * owner, and the notice functions then work for that owner. The first route reports a notice
 * together with whether it is accepted, and the second takes a version back as accepted.
 */
import type { FastifyInstance } from 'fastify';
import { Done, withFailures } from '../contract/patient-api/common.ts';
import { NoticeAcceptance, NoticeBody, PatientNotice } from '../contract/patient-api/privacy.ts';
import type { ContractTypes } from '../http/type-provider.ts';
import { acceptNotice, currentNotice, hasAccepted } from '../privacy/notice.ts';
import type { RouteContext } from '../route-context.ts';
import { authorize } from './identity.ts';

/** The clinic's privacy notice as the app shows it, and the patient's acceptance of it. */
export function privacyNoticeRoutes(parent: FastifyInstance, { db }: RouteContext): void {
  const app = parent.withTypeProvider<ContractTypes>();
  app.post(
    '/backend/api/getPrivacyNotice.php',
    { schema: { body: NoticeBody, response: withFailures(PatientNotice) } },
    async (request) => {
      const owner = await authorize(db, request.body.token, request.body);
      const notice = await currentNotice(db, owner.clinicId);
      // A clinic without a notice still gets a success, with null data: there is no version to
      // look an acceptance up by.
      if (!notice) return { status: 'success', data: null };
      const accepted = await hasAccepted(db, owner, notice.version);
      return { status: 'success', data: { ...notice, accepted } };
    },
  );

  app.post(
    '/backend/api/acceptPrivacyNotice.php',
    { schema: { body: NoticeAcceptance, response: withFailures(Done) } },
    async (request) => {
      const owner = await authorize(db, request.body.token, request.body);
      // The version is the one the app names in the body, not one looked up here.
      await acceptNotice(db, owner, request.body.version);
      return { status: 'success', message: 'Aviso de privacidade aceito.' };
    },
  );
}
