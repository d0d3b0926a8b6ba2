import { logger } from '../utils/logger';
import type { ApiReply, Id } from './records';
import { postWithSession } from './request';

export { getUserData } from './storedUserData';

/** A text as it is, or translations keyed by language code. */
export type LocalizedValue = string | Record<string, unknown> | unknown[] | null | undefined;

/** One question of the feedback questionnaire, as delivered. */
export interface Question {
  id?: Id;
  tipo?: string;
  texto?: LocalizedValue;
  unidade?: LocalizedValue;
  escala_min?: number;
  escala_max?: number;
  opcoes?: unknown;
}

/** The questionnaire reply: `questoes` is a JSON text whose `perguntas` map finish types to lists. */
export type QuestionnaireReply = ApiReply<{ questoes?: unknown }[]>;

/** The questionnaire of one scheduled exercise, or undefined after a logged failure. */
export async function fetchExerQuestions(
  exerciseId: Id | undefined,
  treatment: Id | undefined,
  iduser: Id | undefined,
): Promise<QuestionnaireReply | undefined> {
  const reply = await postWithSession({
    endpoint: 'fetchExerQuestions.php',
    failureText: 'Erro ao carregar questões do exercício:',
    withCookie: true,
    body: ({ domain, token }) => ({ db_cliente: domain, iduser, treatment, exerciseId, token }),
    logBefore: (sent) => logger.info('Dados a serem enviados:', sent),
  });
  return reply as QuestionnaireReply | undefined;
}
