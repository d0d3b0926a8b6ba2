import type { FastifyError, FastifyInstance } from 'fastify';
import { RefusedText } from '../http/control-characters.ts';
import { RETRY_AFTER_SECONDS, databaseUnavailable } from '../db/unavailable.ts';
import { RuleError, type RuleCode } from '../rules/refusal.ts';
import type { ErrorCode, FieldReason } from '../contract/console/errors.ts';

export type { ErrorCode, FieldReason };

/** The console API's one failure shape: {status:"error", code, message, fields?}. */
export class ConsoleError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    message: string,
    readonly fields?: Readonly<Record<string, FieldReason>>,
  ) {
    super(message);
  }
}

/** The status each rule refusal goes out with; its code and message go out as they are. */
const RULE_STATUS: Record<RuleCode, number> = {
  invalid: 400,
  not_found: 404,
  conflict: 409,
  last_admin: 409,
};

export const forbidden = () => new ConsoleError(403, 'forbidden', 'Not allowed.');
export const unauthorized = () => new ConsoleError(401, 'unauthorized', 'Not signed in.');

/** A validation error names its field by the path of the failing member. */
function fieldOf(error: FastifyError): Record<string, FieldReason> {
  const first = error.validation?.[0];
  if (!first) return {};
  const missing = (first.params as { missingProperty?: string }).missingProperty;
  const path = first.instancePath.replace(/^\//, '').replaceAll('/', '.');
  const name = missing ? [path, missing].filter(Boolean).join('.') : path;
  return { [name || 'body']: missing ? 'required' : 'invalid' };
}

export function installConsoleErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const send = (status: number, code: ErrorCode, message: string, fields?: object) =>
      reply.code(status).send({ status: 'error', code, message, ...(fields ? { fields } : {}) });
    if (error instanceof ConsoleError) {
      return send(error.statusCode, error.code, error.message, error.fields);
    }
    if (error instanceof RuleError) {
      return send(RULE_STATUS[error.code], error.code, error.message, error.fields);
    }
    if (error instanceof RefusedText) {
      return send(400, 'invalid', `${error.field} holds characters that are not allowed.`, {
        [error.field]: 'characters',
      });
    }
    if (error.validation) return send(400, 'invalid', 'Some fields are invalid.', fieldOf(error));
    const status = error.statusCode ?? 500;
    if (status === 413) return send(413, 'too_large', 'The upload is too large.');
    if (status === 415) return send(415, 'unsupported_media', 'Unsupported content type.');
    if (status === 429) return send(429, 'too_many', 'Too many attempts; try again later.');
    if (status >= 400 && status < 500) return send(status, 'invalid', 'Invalid request.');
    if (databaseUnavailable(error)) {
      request.log.warn({ err: error }, 'database unavailable');
      void reply.header('retry-after', String(RETRY_AFTER_SECONDS));
      return send(503, 'unavailable', 'The database is unavailable; try again shortly.');
    }
    request.log.error({ err: error }, 'console request failed');
    return send(500, 'server', 'Internal server error.');
  });
}
