import { logger } from '../utils/logger';
import type { ApiReply, Id, JourneyEntry } from './records';
import { postWithSession } from './request';

/** The patient's treatments: the `data` list of the reply as it came, or nothing. */
export async function fetchJourneys(userId?: Id | null): Promise<JourneyEntry[] | undefined> {
  const reply = await postWithSession({
    endpoint: 'getTreatment.php',
    failureText: '❌ Erro ao carregar informações do usuário getTreatment:',
    body: ({ domain, token }) => ({ db_cliente: domain, iduser: userId ?? undefined, token }),
    logBefore: (sent, domain) => {
      logger.info('🏷️ Domain recuperado:', domain);
      logger.info('📤 Dados enviados:', sent);
    },
    logAfter: (body) => {
      logger.info('✅ Resposta da API:', body);
      logger.info('Dados do usuário:', dataOf(body));
    },
  });
  return dataOf(reply) as JourneyEntry[] | undefined;
}

const dataOf = (body: unknown): unknown =>
  body && typeof body === 'object' ? (body as ApiReply).data : undefined;
