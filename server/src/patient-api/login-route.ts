import type { FastifyInstance } from 'fastify';
import { unknownAccountHash, verifyPassword } from '../auth/passwords.ts';
import { PATIENT_KIND } from '../auth/signin-limits.ts';
import { issueToken } from '../auth/tokens.ts';
import { findLogin } from '../patients/lookup.ts';
import { normalizeEmail } from '../rules/credentials.ts';
import { tooManyAttempts } from './api-errors.ts';
import { rememberDevice } from '../push/devices.ts';
import type { RouteContext } from '../route-context.ts';
import { Login, loginReplies } from '../contract/patient-api/sign-in.ts';
import type { ContractTypes } from '../http/type-provider.ts';

const REFUSED = 'E-mail ou senha inválidos.';

export function loginRoute(
  parent: FastifyInstance,
  { db, config, signinLimits }: RouteContext,
): void {
  const app = parent.withTypeProvider<ContractTypes>();
  app.post(
    '/backend/api/login.php',
    {
      config: { rateLimit: { max: config.loginMaxPerMinute, timeWindow: 60_000 } },
      schema: { body: Login, response: loginReplies },
    },
    async (request, reply) => {
      const email = normalizeEmail(request.body.usuario);
      const patient = await findLogin(db, email);
      const outcome = await signinLimits.attempt(
        { kind: PATIENT_KIND, account: email, address: request.ip },
        async () =>
          (await verifyPassword(
            request.body.senha,
            patient?.password_hash ?? (await unknownAccountHash()),
          )) && patient !== undefined,
      );
      if (outcome.status === 'paused') throw tooManyAttempts(outcome.retryAfterSeconds);
      if (outcome.status === 'refused' || !patient) {
        return reply.code(401).send({ success: false, status: 'error' as const, message: REFUSED });
      }
      const token = request.body.notification_token;
      if (token !== undefined && token !== '') {
        await db
          .updateTable('patient')
          .set({ notification_token: token })
          .where('clinic_id', '=', patient.clinic_id)
          .where('id', '=', patient.id)
          .execute();
        await rememberDevice(db, patient.clinic_id, patient.id, token);
      }
      return {
        success: true,
        userToken: await issueToken(db, patient.clinic_id, patient.id, config.tokenTtlHours),
        domain: patient.clinic,
        user_id: patient.id,
        name: patient.name,
      };
    },
  );
}
