import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Success } from '../contract/common.ts';
import { withFailures } from '../contract/console/errors.ts';
import {
  Code,
  Me,
  OwnPasswordChange,
  RecoveryCodes,
  SignedInWithCodes,
  SignIn,
  SignInReply,
  TwoFactorSetup,
} from '../contract/console/session.ts';
import { NewPassword } from '../contract/console/staff.ts';
import type { ContractTypes } from '../http/type-provider.ts';
import { verifyPassword } from '../auth/passwords.ts';
import type { SigninOutcome } from '../auth/signin-limits.ts';
import { audit } from '../audit/audit.ts';
import { ConsoleError, unauthorized } from './errors.ts';
import { invalidFields, type RuleError } from '../rules/refusal.ts';
import {
  actorOf,
  ALL_STAFF,
  clearSessionCookie,
  sessionCookie,
  sessionLimits,
  SIGN_OUT,
  type ConsoleContext,
} from './guard.ts';
import {
  checkCredentials,
  endSession,
  endStaffSessions,
  findActor,
  findPending,
  openSession,
  PENDING_MINUTES,
  readCookie,
  SECOND_FACTOR_KIND,
  SESSION_COOKIE,
  STAFF_KIND,
  type Actor,
  type PendingSignin,
} from '../staff/sessions.ts';
import { clinicTwoFactor, setOwnPassword } from '../staff/staff.ts';
import { checkPasswordLength } from '../rules/credentials.ts';
import {
  checkSecondFactor,
  clearTwoFactor,
  confirmSetup,
  twoFactorKey,
  secondStepOf,
  startSetup,
  type StaffRef,
} from '../staff/two-factor.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** A sign-in waiting for its second step, found when the request arrived. */
    pendingSignin?: PendingSignin;
  }
}

/** Refuses a paused or refused attempt with the reply the console shows for it. */
function refuse(
  reply: FastifyReply,
  outcome: SigninOutcome,
  refusal: () => ConsoleError | RuleError,
): asserts outcome is { status: 'accepted' } {
  if (outcome.status === 'paused') {
    reply.header('retry-after', String(outcome.retryAfterSeconds));
    throw new ConsoleError(429, 'too_many', 'Too many attempts; try again later.');
  }
  if (outcome.status === 'refused') throw refusal();
}

const wrongCode = () => invalidFields({ code: 'wrong' });

/**
 * Signing in and out, the second step of a sign-in (a code, or setting two-factor up when the
 * clinic requires it), and what a member changes of their own sign-in.
 */
export async function sessionRoutes(
  parent: FastifyInstance,
  context: ConsoleContext,
): Promise<void> {
  const app = parent.withTypeProvider<ContractTypes>();
  const { db, config, signinLimits } = context;
  const key = twoFactorKey(config);
  const limits = sessionLimits(config);

  const me = async (actor: Actor) => {
    const staff = await db
      .selectFrom('staff')
      .select('totp_secret')
      .where('clinic_id', '=', actor.clinicId)
      .where('id', '=', actor.staffId)
      .executeTakeFirstOrThrow();
    return {
      staff: {
        id: actor.staffId,
        name: actor.name,
        email: actor.email,
        role: actor.role,
        twoFactor: staff.totp_secret !== null,
      },
      clinic: {
        id: actor.clinicId,
        name: actor.clinicName,
        twoFactorRequired: await clinicTwoFactor(db, actor.clinicId),
      },
      csrfToken: actor.csrfToken,
    };
  };

  /** Opens the full session, audits the sign-in and answers with who signed in. */
  const signIn = async (reply: FastifyReply, who: StaffRef, detail: Record<string, unknown>) => {
    const value = await openSession(db, who, limits);
    reply.header('set-cookie', sessionCookie(config, reply.request, value, limits.maxHours * 3600));
    const actor = await findActor(db, value, limits);
    if (!actor) throw new ConsoleError(500, 'server', 'Session lost.');
    await audit(db, actor, 'signin', { kind: 'staff', id: actor.staffId }, detail);
    return me(actor);
  };

  /**
   * Route options of a second step: the half-session is checked when the request arrives,
   * before its body is read or checked, like the guard's check of a session.
   */
  const secondStep = (stage: PendingSignin['stage']) => ({
    config: { rateLimit: { max: config.loginMaxPerMinute, timeWindow: 60_000 } },
    onRequest: async (request: FastifyRequest) => {
      const pending = await findPending(db, readCookie(request.headers.cookie, SESSION_COOKIE));
      if (pending?.stage !== stage) throw unauthorized();
      request.pendingSignin = pending;
    },
  });
  const pendingOf = (request: FastifyRequest) => {
    if (!request.pendingSignin) throw unauthorized();
    return request.pendingSignin;
  };

  /** A second-factor check under the sign-in limits, with its failure audited. */
  const secondFactor = async (
    request: FastifyRequest,
    reply: FastifyReply,
    who: StaffRef & { email: string },
    check: () => Promise<boolean>,
  ) => {
    const outcome = await signinLimits.attempt(
      { kind: SECOND_FACTOR_KIND, account: who.email, address: request.ip },
      check,
    );
    if (outcome.status === 'refused') {
      await audit(db, who, 'signin.failed', { kind: 'staff', id: who.staffId }, { step: 'code' });
    }
    refuse(reply, outcome, wrongCode);
  };

  app.post(
    '/session',
    {
      config: { rateLimit: { max: config.loginMaxPerMinute, timeWindow: 60_000 } },
      schema: { body: SignIn, response: withFailures(SignInReply) },
    },
    async (request, reply) => {
      const who = await checkCredentials(db, signinLimits, {
        ...request.body,
        address: request.ip,
      });
      if (who.status === 'refused' && who.known) {
        // Written after the reply, so that a known e-mail's refusal takes no longer than another.
        const known = who.known;
        setImmediate(() => {
          audit(
            db,
            known,
            'signin.failed',
            { kind: 'staff', id: known.staffId },
            { step: 'password' },
          ).catch((err: unknown) => request.log.error({ err }, 'audit of a failed sign-in'));
        });
      }
      refuse(reply, who, () => new ConsoleError(401, 'unauthorized', 'Wrong e-mail or password.'));
      const stage = await secondStepOf(db, who);
      if (stage === 'full') return signIn(reply, who, {});
      const value = await openSession(db, who, limits, stage);
      reply.header('set-cookie', sessionCookie(config, reply.request, value, PENDING_MINUTES * 60));
      return { secondStep: stage === 'enroll' ? ('setup' as const) : ('code' as const) };
    },
  );

  app.post(
    '/session/code',
    { ...secondStep('second_factor'), schema: { body: Code, response: withFailures(Me) } },
    async (request, reply) => {
      const pending = pendingOf(request);
      await secondFactor(request, reply, pending, async () =>
        checkSecondFactor(db, await key(), pending, request.body.code),
      );
      await endSession(db, pending);
      return signIn(reply, pending, { secondFactor: true });
    },
  );

  app.post(
    '/session/setup',
    { ...secondStep('enroll'), schema: { response: withFailures(TwoFactorSetup) } },
    async (request) => startSetup(db, await key(), pendingOf(request)),
  );

  app.post(
    '/session/setup/confirm',
    { ...secondStep('enroll'), schema: { body: Code, response: withFailures(SignedInWithCodes) } },
    async (request, reply) => {
      const pending = pendingOf(request);
      let recoveryCodes: string[] | undefined;
      await secondFactor(request, reply, pending, async () => {
        recoveryCodes = await confirmSetup(db, await key(), pending, request.body.code);
        return recoveryCodes !== undefined;
      });
      await endSession(db, pending);
      await audit(db, pending, 'staff.two_factor_on', { kind: 'staff', id: pending.staffId });
      // Set by the check, which has passed by now.
      const codes = recoveryCodes as string[];
      return { ...(await signIn(reply, pending, { secondFactor: true })), recoveryCodes: codes };
    },
  );

  app.get(
    '/session',
    { config: { roles: ALL_STAFF }, schema: { response: withFailures(Me) } },
    (request) => me(actorOf(request)),
  );

  app.delete(
    '/session',
    { config: SIGN_OUT, schema: { response: withFailures(Success) } },
    async (request, reply) => {
      const actor = actorOf(request);
      await endSession(db, actor);
      await audit(db, actor, 'signout', { kind: 'staff', id: actor.staffId });
      clearSessionCookie(config, reply);
      return { status: 'success' as const };
    },
  );

  /** The member's current password, checked under the sign-in limits. */
  const checkOwnPassword = async (
    request: FastifyRequest,
    reply: FastifyReply,
    actor: Actor,
    password: string,
  ) => {
    const outcome = await signinLimits.attempt(
      { kind: STAFF_KIND, account: actor.email, address: request.ip },
      async () => {
        const row = await db
          .selectFrom('staff')
          .select('password_hash')
          .where('clinic_id', '=', actor.clinicId)
          .where('id', '=', actor.staffId)
          .executeTakeFirstOrThrow();
        return verifyPassword(password, row.password_hash);
      },
    );
    refuse(reply, outcome, () => invalidFields({ current: 'wrong' }));
  };

  app.put(
    '/session/password',
    {
      config: { roles: ALL_STAFF },
      schema: { body: OwnPasswordChange, response: withFailures(Success) },
    },
    async (request, reply) => {
      const actor = actorOf(request);
      checkPasswordLength(request.body.password);
      await checkOwnPassword(request, reply, actor, request.body.current);
      await setOwnPassword(db, actor, request.body.password);
      await audit(db, actor, 'staff.password_change', { kind: 'staff', id: actor.staffId });
      return { status: 'success' as const };
    },
  );

  // A second factor already on is turned off first (with the password): a borrowed session
  // alone cannot move it to another device.
  app.post(
    '/session/two-factor',
    { config: { roles: ALL_STAFF }, schema: { response: withFailures(TwoFactorSetup) } },
    async (request) => {
      const actor = actorOf(request);
      if ((await secondStepOf(db, actor)) === 'second_factor') {
        throw new ConsoleError(409, 'two_factor_on', 'Two-factor sign-in is already on.');
      }
      return startSetup(db, await key(), actor);
    },
  );

  app.post(
    '/session/two-factor/confirm',
    { config: { roles: ALL_STAFF }, schema: { body: Code, response: withFailures(RecoveryCodes) } },
    async (request, reply) => {
      const actor = actorOf(request);
      let recoveryCodes: string[] | undefined;
      await secondFactor(request, reply, actor, async () => {
        recoveryCodes = await confirmSetup(db, await key(), actor, request.body.code);
        return recoveryCodes !== undefined;
      });
      // Sessions opened without the second factor end; the one in use stays.
      await endStaffSessions(db, actor, actor.sessionId);
      await audit(db, actor, 'staff.two_factor_on', { kind: 'staff', id: actor.staffId });
      return { recoveryCodes: recoveryCodes as string[] };
    },
  );

  app.post(
    '/session/two-factor/off',
    {
      config: { roles: ALL_STAFF },
      schema: { body: NewPassword, response: withFailures(Success) },
    },
    async (request, reply) => {
      const actor = actorOf(request);
      if (await clinicTwoFactor(db, actor.clinicId)) {
        throw new ConsoleError(
          409,
          'two_factor_required',
          'The clinic requires two-factor sign-in.',
        );
      }
      await checkOwnPassword(request, reply, actor, request.body.password);
      await clearTwoFactor(db, actor);
      await audit(db, actor, 'staff.two_factor_off', { kind: 'staff', id: actor.staffId });
      return { status: 'success' as const };
    },
  );
}
