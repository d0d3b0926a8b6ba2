import { logger } from '../utils/logger';
import type { ApiReply, ExerciseInfo, Id } from './records';
import { postWithSession } from './request';

export { getUserData } from './storedUserData';

/** The details reply: the first data entry carries the exercise's catalogue record. */
export type ExerciseDetailsReply = ApiReply<{ exerciseInfo?: ExerciseInfo }[]>;

/** Details of one scheduled exercise, or undefined after a logged failure. */
export async function fetchExerdetail(
  exerciseId: Id | undefined,
  treatment: Id | undefined,
  iduser: Id | undefined,
): Promise<ExerciseDetailsReply | undefined> {
  const reply = await postWithSession({
    endpoint: 'GetExercisesInfo.php',
    failureText: 'Erro ao carregar informações do exercício:',
    withCookie: true,
    body: ({ domain, token }) => ({ db_cliente: domain, iduser, treatment, exerciseId, token }),
    logBefore: (sent) => logger.info('Dados a serem enviados:', sent),
  });
  return reply as ExerciseDetailsReply | undefined;
}
