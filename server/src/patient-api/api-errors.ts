import type { FastifyError, FastifyInstance } from 'fastify';
import { RETRY_AFTER_SECONDS, databaseUnavailable } from '../db/unavailable.ts';
import { RefusedText } from '../http/control-characters.ts';
import { MIN_PASSWORD } from '../rules/credentials.ts';
import { RuleError, type RuleCode } from '../rules/refusal.ts';

/** A refusal the client is meant to see: its status and message go out unchanged. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Seconds after which the client may try again (429). */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

export const accessDenied = () => new ApiError(403, 'Acesso negado.');
export const tooManyAttempts = (retryAfterSeconds: number) =>
  new ApiError(429, 'Muitas tentativas. Tente novamente mais tarde.', retryAfterSeconds);
export const sessionInvalid = () => new ApiError(401, 'Sessão inválida ou expirada.');

/** A domain rule's refusal as the app reads it: a status and a Portuguese sentence. */
const RULE_REPLIES: Record<RuleCode, [number, string]> = {
  invalid: [400, 'Dados inválidos.'],
  not_found: [404, 'Não encontrado.'],
  conflict: [409, 'O registro foi alterado; recarregue.'],
  last_admin: [409, 'A clínica precisa de um administrador ativo.'],
};

function ruleReply(error: RuleError): [number, string] {
  if (error.fields?.password === 'too_short') {
    return [400, `A senha precisa de pelo menos ${MIN_PASSWORD} caracteres.`];
  }
  return RULE_REPLIES[error.code];
}

const DATABASE_UNAVAILABLE = 'Banco de dados indisponível. Tente novamente em instantes.';

const CLIENT_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Corpo JSON inválido.',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Corpo JSON vazio.',
  BODY_TOO_DEEP: 'Corpo JSON aninhado demais.',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Corpo da requisição grande demais.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de conteúdo não suportado.',
};

/** Every failure leaves as {status:"error", message}; details of server faults stay in the log. */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      if (error.retryAfter === undefined) {
        return reply.code(error.statusCode).send({ status: 'error', message: error.message });
      }
      return reply
        .code(error.statusCode)
        .header('retry-after', String(error.retryAfter))
        .send({ status: 'error', message: error.message, retryAfter: error.retryAfter });
    }
    if (error instanceof RefusedText) {
      return reply.code(400).send({ status: 'error', message: error.message });
    }
    if (error instanceof RuleError) {
      const [status, message] = ruleReply(error);
      return reply.code(status).send({ status: 'error', message });
    }
    if (error.validation) {
      return reply
        .code(400)
        .send({ status: 'error', message: `Dados inválidos: ${error.message}` });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message = CLIENT_MESSAGES[error.code] ?? 'Requisição inválida.';
      return reply.code(status).send({ status: 'error', message });
    }
    if (databaseUnavailable(error)) {
      // The database is away or full, not the request at fault: the client may try again.
      request.log.warn({ err: error }, 'database unavailable');
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send({ status: 'error', message: DATABASE_UNAVAILABLE, retryAfter: RETRY_AFTER_SECONDS });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ status: 'error', message: 'Erro interno do servidor.' });
  });
}
