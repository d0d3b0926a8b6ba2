import type { FastifyInstance } from 'fastify';
import { findLogin } from '../patients/lookup.ts';
import { checkPasswordLength, normalizeEmail } from '../rules/credentials.ts';
import { ApiError } from './api-errors.ts';
import { countHit } from '../http/rate-limit-store.ts';
import { type Language } from '../mail/messages.ts';
import { Done, withFailures } from '../contract/patient-api/common.ts';
import { ForgotPassword, SetPassword, SignedIn } from '../contract/patient-api/sign-in.ts';
import type { ContractTypes } from '../http/type-provider.ts';
import type { Outbox } from '../outbox/start.ts';
import { publicBase, type RouteContext } from '../route-context.ts';
import { sendPasswordLink, usePasswordLink } from '../invitations/links.ts';

const HOUR_MS = 3_600_000;
const ASKED = 'Se o e-mail estiver cadastrado, enviaremos um link para criar uma nova senha.';
const BAD_LINK = 'Link inválido, expirado ou já usado.';

/** The app's "Forgot password?" and the set-password screen that every link opens. */
export function passwordLinkRoutes(
  parent: FastifyInstance,
  context: RouteContext,
  outbox: Outbox,
): void {
  const app = parent.withTypeProvider<ContractTypes>();
  const { db, config } = context;
  const hit = async (email: string) =>
    (await countHit(db, `password-reset ${email}`, HOUR_MS)).current;

  async function sendReset(email: string, base: string, language: Language | undefined) {
    // Over the limit for this e-mail, the request is dropped quietly: the reply is the same.
    if ((await hit(email)) > config.resetMaxPerEmailPerHour) return;
    const login = await findLogin(db, email);
    if (!login) return;
    const patient = await db
      .selectFrom('patient')
      .select(['email', 'language'])
      .where('clinic_id', '=', login.clinic_id)
      .where('id', '=', login.id)
      .executeTakeFirstOrThrow();
    await sendPasswordLink(db, outbox, config, {
      purpose: 'reset',
      base,
      language,
      patient: {
        clinicId: login.clinic_id,
        patientId: login.id,
        email: patient.email,
        name: login.name,
        clinic: login.clinic,
        language: patient.language,
      },
    });
  }

  app.post(
    '/backend/api/forgotPassword.php',
    {
      config: { rateLimit: { max: config.resetMaxPerAddressPerHour, timeWindow: HOUR_MS } },
      schema: { body: ForgotPassword, response: withFailures(Done) },
    },
    (request) => {
      // Answered before the lookup, so that neither the reply nor its timing tells whether the
      // e-mail belongs to a patient.
      const email = normalizeEmail(request.body.email);
      sendReset(email, publicBase(config, request), request.body.language).catch((error: unknown) =>
        request.log.error({ err: error }, 'password reset not sent'),
      );
      return Promise.resolve({ status: 'success', message: ASKED });
    },
  );

  app.post(
    '/backend/api/setPassword.php',
    {
      config: { rateLimit: { max: config.loginMaxPerMinute, timeWindow: 60_000 } },
      schema: { body: SetPassword, response: withFailures(SignedIn) },
    },
    async (request) => {
      checkPasswordLength(request.body.senha);
      const signedIn = await usePasswordLink(db, config, request.body.token, request.body.senha);
      if (!signedIn) throw new ApiError(400, BAD_LINK);
      return { success: true, ...signedIn };
    },
  );
}
