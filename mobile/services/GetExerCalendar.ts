import { logger } from '../utils/logger';
import { readCalendar, type CalendarEntry, type Id } from './records';
import { postWithSession } from './request';
import type { Result } from './result';

/** The scheduled exercises of all the patient's treatments, in reply order. */
export function fetchExerciseCalendar(userId?: Id): Promise<Result<CalendarEntry[]>> {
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
    read: readCalendar,
    logBefore: (sent) => logger.info('Dados a serem enviados:', sent),
    logAfter: (body) => logger.info('Dados da API:', body),
  });
}
