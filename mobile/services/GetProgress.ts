import { logger } from '../utils/logger';
import type { ApiReply, Id, ProgressRecord } from './records';
import { postWithSession } from './request';

export type ProgressReply = ApiReply & { progress?: ProgressRecord };

/** One treatment's progress: the whole reply body, or nothing. */
export async function fetchProgress(
  userId: Id | null | undefined,
  treatmentId: Id | undefined,
): Promise<ProgressReply | undefined> {
  const reply = await postWithSession({
    endpoint: 'followTreatment.php',
    failureText: '❌ Erro ao carregar informações do usuário followTreatment:',
    body: ({ domain, token }) => ({
      db_cliente: domain,
      iduser: userId ?? undefined,
      token,
      idTreatment: treatmentId,
    }),
    logBefore: (sent, domain) => {
      logger.info('🏷️ Domain recuperado:', domain);
      logger.info('📤 Dados enviados:', sent);
    },
    logAfter: (body) => {
      logger.info('✅ Resposta da API:', body);
      logger.info('Dados do usuário:', body);
    },
  });
  return reply as ProgressReply | undefined;
}
