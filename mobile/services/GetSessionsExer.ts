import { logger } from '../utils/logger';
import type { ApiReply, Id, TreatmentDetails } from './records';
import { postWithSession } from './request';

export { getUserData } from './storedUserData';

/** One treatment's sessions of one type, with its educational content: the reply, or nothing. */
export async function fetchSessionsExer(
  userId: Id | null | undefined,
  treatmentId: Id | undefined,
  sessionType: string | undefined,
): Promise<ApiReply<TreatmentDetails[]> | undefined> {
  const reply = await postWithSession({
    endpoint: 'getTreatmentDetails.php',
    failureText: 'Erro ao carregar detalhes do tratamento:',
    withCookie: true,
    body: ({ domain, token }) => ({
      db_cliente: domain,
      iduser: userId ?? undefined,
      treatment: treatmentId,
      sessionType,
      token,
    }),
    logBefore: (sent) => {
      logger.info(`####### TRATAMENTO: ${treatmentId}`);
      logger.info('Dados a serem enviados:', sent);
    },
  });
  return reply as ApiReply<TreatmentDetails[]> | undefined;
}
