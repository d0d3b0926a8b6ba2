import type { ContractTypes } from '../http/type-provider.ts';
import type { FastifyInstance } from 'fastify';
import { withFailures } from '../contract/console/errors.ts';
import { Success } from '../contract/common.ts';
import { PrivacyRule } from '../contract/console/privacy.ts';
import { privatePatients, setPrivatePatients } from '../patients/visibility.ts';
import { actorOf, ADMIN_ONLY, ALL_STAFF, type ConsoleContext } from './guard.ts';

/** The clinic's rule on whether patients are private per therapist. */
export async function privacyRoutes(
  parent: FastifyInstance,
  { db }: ConsoleContext,
): Promise<void> {
  const app = parent.withTypeProvider<ContractTypes>();
  app.get(
    '/privacy',
    { config: { roles: ALL_STAFF }, schema: { response: withFailures(PrivacyRule) } },
    async (request) => ({ privatePatients: await privatePatients(db, actorOf(request).clinicId) }),
  );
  app.put(
    '/privacy',
    {
      config: { roles: ADMIN_ONLY },
      schema: { body: PrivacyRule, response: withFailures(Success) },
    },
    async (request) => {
      await setPrivatePatients(db, actorOf(request), request.body.privatePatients);
      return { status: 'success' as const };
    },
  );
}
