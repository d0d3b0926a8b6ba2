import { logger } from '../utils/logger';
import type { ApiReply, Id, TreatmentDetails } from './records';
import { postWithSession } from './request';

export { getUserData } from './storedUserData';

/** One treatment's sessions of every type: the reply, or nothing. */
export async function fetchSessionsExer(
  userId: Id | null | undefined,
  treatmentId: Id | undefined,
): Promise<ApiReply<TreatmentDetails[]> | undefined> {
  const reply = await postWithSession({
    endpoint: 'getTreatmentDetails.php',
    failureText: 'Erro ao carregar informações do usuário:',
    withCookie: true,
    body: ({ domain, token }) => ({
      db_cliente: domain,
      iduser: userId ?? undefined,
      treatment: treatmentId,
      token,
    }),
    logBefore: (sent) => logger.info('Dados a serem enviados:', sent),
  });
  return reply as ApiReply<TreatmentDetails[]> | undefined;
}
