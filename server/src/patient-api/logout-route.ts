import type { FastifyInstance } from 'fastify';
import { bareToken, revokeToken } from '../auth/tokens.ts';
import { sessionInvalid } from './api-errors.ts';
import type { RouteContext } from '../route-context.ts';
import { Done, withFailures } from '../contract/patient-api/common.ts';
import { Logout } from '../contract/patient-api/sign-in.ts';
import type { ContractTypes } from '../http/type-provider.ts';

/**
 * Revokes the token the request carries, in the body or the Authorization header. The identity
 * members are accepted but not required: a logout must end the session even when the phone's
 * stored clinic or user id is missing.
 */
export function logoutRoute(parent: FastifyInstance, { db }: RouteContext): void {
  const app = parent.withTypeProvider<ContractTypes>();
  app.post(
    '/backend/api/logout.php',
    {
      // A header-only logout has no body; it is checked as an empty one.
      preValidation: (request, _reply, done) => {
        request.body ??= {};
        done();
      },
      schema: { body: Logout, response: withFailures(Done) },
    },
    async (request) => {
      const header = bareToken(request.headers.authorization);
      const body = bareToken(request.body.token);
      // Two different tokens in one request: refuse rather than guess which one to end.
      if (header !== undefined && body !== undefined && header !== body) throw sessionInvalid();
      const token = header ?? body;
      if (token === undefined || !(await revokeToken(db, token))) throw sessionInvalid();
      return { status: 'success', message: 'Sessão encerrada.' };
    },
  );
}
