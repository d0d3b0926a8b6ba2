import { logger } from '../utils/logger';
import type { Id } from './records';
import { postWithSession } from './request';

export { getUserData } from './storedUserData';

/** The schedule of all the patient's treatments: the whole reply body, or nothing. */
export function fetchExerciseCalendar(userId?: Id): Promise<unknown> {
  return postWithSession({
    endpoint: 'getTreatmentDetailsCalendar.php',
    failureText: 'Erro ao carregar informações do usuário:',
    withCookie: true,
    body: ({ domain, token }) => ({
      db_cliente: domain,
      iduser: userId,
      sessionType: 'domiciliar',
      token,
    }),
    logBefore: (sent) => logger.info('Dados a serem enviados:', sent),
  });
}
