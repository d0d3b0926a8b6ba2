import { logger } from '../utils/logger';
import { readQuestions, type Id, type Question } from './records';
import { postWithSession } from './request';
import type { Result } from './result';

/** The questions of one scheduled exercise for one finish type ("sucesso" or "insucesso"). */
export function fetchExerQuestions(
  exerciseId: Id | undefined,
  treatment: Id | undefined,
  iduser: Id | undefined,
  type?: string,
): Promise<Result<Question[]>> {
  return postWithSession({
    endpoint: 'fetchExerQuestions.php',
    keep: true,
    failureText: 'Erro ao carregar questões do exercício:',
    withCookie: true,
    body: ({ domain, token }) => ({ db_cliente: domain, iduser, treatment, exerciseId, token }),
    read: readQuestions(type),
    logBefore: (sent) => logger.info('Dados a serem enviados:', sent),
  });
}
