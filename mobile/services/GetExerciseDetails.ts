import { logger } from '../utils/logger';
import { readExerciseDetails, type ExerciseDetails, type Id } from './records';
import { postWithSession } from './request';
import type { Result } from './result';

/** Details of one scheduled exercise. */
export function fetchExerciseDetails(
  exerciseId: Id | undefined,
  treatment: Id | undefined,
  iduser: Id | undefined,
): Promise<Result<ExerciseDetails>> {
  return postWithSession({
    endpoint: 'GetExercisesInfo.php',
    keep: true,
    failureText: 'Erro ao carregar informações do exercício:',
    withCookie: true,
    body: ({ domain, token }) => ({ db_cliente: domain, iduser, treatment, exerciseId, token }),
    read: readExerciseDetails,
    logBefore: (sent) => logger.info('Dados a serem enviados:', sent),
  });
}
