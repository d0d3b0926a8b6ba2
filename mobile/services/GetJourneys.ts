import { logger } from '../utils/logger';
import { readJourneys, type Id, type Journey } from './records';
import { postWithSession } from './request';
import type { Result } from './result';

/** The patient's treatments, read from the `data` list of the reply. */
export function fetchJourneys(userId?: Id | null): Promise<Result<Journey[]>> {
  return postWithSession({
    endpoint: 'getTreatment.php',
    keep: true,
    failureText: '❌ Erro ao carregar informações do usuário getTreatment:',
    body: ({ domain, token }) => ({ db_cliente: domain, iduser: userId ?? undefined, token }),
    read: readJourneys,
    logBefore: (sent, domain) => {
      logger.info('🏷️ Domain recuperado:', domain);
      logger.info('📤 Dados enviados:', sent);
    },
    logAfter: (body) => {
      logger.info('✅ Resposta da API:', body);
      logger.info('Dados do usuário:', (body as { data?: unknown } | null)?.data);
    },
  });
}
