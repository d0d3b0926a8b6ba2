import { abridged, logger } from '../utils/logger';
import { readCalendar, type CalendarSession, type Id } from './records';
import { postWithSession } from './request';
import type { Result } from './result';

/** The dated sessions of all the patient's treatments, in reply order. */
export function fetchExerciseCalendar(userId?: Id): Promise<Result<CalendarSession[]>> {
  return postWithSession({
    endpoint: 'getTreatmentDetailsCalendar.php',
    keep: true,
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
    // A year of treatments is megabytes: the line shows the reply's outline, not all of it.
    logAfter: (body) => logger.info('Dados da API:', abridged(body)),
  });
}
