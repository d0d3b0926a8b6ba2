import { logger } from '../utils/logger';
import { readProgress, type Id, type Progress } from './records';
import { postWithSession } from './request';
import type { Result } from './result';

/** One treatment's progress figures. */
export function fetchProgress(
  userId: Id | null | undefined,
  treatmentId: Id | undefined,
): Promise<Result<Progress>> {
  return postWithSession({
    endpoint: 'followTreatment.php',
    keep: true,
    failureText: '❌ Erro ao carregar informações do usuário followTreatment:',
    body: ({ domain, token }) => ({
      db_cliente: domain,
      iduser: userId ?? undefined,
      token,
      idTreatment: treatmentId,
    }),
    read: readProgress,
    logBefore: (sent, domain) => {
      logger.info('🏷️ Domain recuperado:', domain);
      logger.info('📤 Dados enviados:', sent);
    },
    logAfter: (body) => {
      logger.info('✅ Resposta da API:', body);
      logger.info('Dados do usuário:', body);
    },
  });
}
