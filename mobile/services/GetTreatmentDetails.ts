import { logger } from '../utils/logger';
import { readTreatmentDetails, type Id, type TreatmentDetails } from './records';
import { postWithSession } from './request';
import type { Result } from './result';

/** One treatment's sessions of one type, with its educational content. */
export function fetchTreatmentDetails(
  userId: Id | null | undefined,
  treatmentId: Id | undefined,
  sessionType: string | undefined,
): Promise<Result<TreatmentDetails>> {
  return postWithSession({
    endpoint: 'getTreatmentDetails.php',
    keep: true,
    failureText: 'Erro ao carregar detalhes do tratamento:',
    withCookie: true,
    body: ({ domain, token }) => ({
      db_cliente: domain,
      iduser: userId ?? undefined,
      treatment: treatmentId,
      sessionType,
      token,
    }),
    read: readTreatmentDetails,
    logBefore: (sent) => {
      logger.info(`####### TRATAMENTO: ${treatmentId}`);
      logger.info('Dados a serem enviados:', sent);
    },
  });
}
