import type { FastifyInstance } from 'fastify';
import { bareToken, revokeToken } from '../auth/tokens.ts';
import { sessionInvalid } from './api-errors.ts';
import { idSchema, tokenSchema } from '../http/schemas.ts';
import type { RouteContext } from '../route-context.ts';

interface LogoutBody {
  db_cliente?: string;
  iduser?: string | number;
  token?: string;
}

/**
 * Revokes the token the request carries, in the body or the Authorization header. The identity
 * members are accepted but not required: a logout must end the session even when the phone's
 * stored clinic or user id is missing.
 */
export function logoutRoute(app: FastifyInstance, { db }: RouteContext): void {
  app.post<{ Body: LogoutBody }>(
    '/backend/api/logout.php',
    {
      // A header-only logout has no body; it is checked as an empty one.
      preValidation: (request, _reply, done) => {
        request.body ??= {};
        done();
      },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            db_cliente: { type: 'string', maxLength: 100 },
            iduser: idSchema,
            token: tokenSchema,
          },
        },
      },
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
