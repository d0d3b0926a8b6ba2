import { logger } from '../utils/logger';
import { AppStore } from './AppStore';
import { failureDetail, httpRequest, messageOf } from './http';
import { isObject, type Id } from './records';
import { failure, success, type Result } from './result';

/** One answer as sent back. */
export interface AnswerRecord {
  exerciseId: string | undefined;
  label: string;
  id: string;
  resposta: string;
}

const COMMUNICATION = 'Erro na comunicação com o servidor.';

/**
 * Sends the answers and the time spent. This endpoint takes the stored token as it is, in the
 * body and in the Authorization header. A failure carries the message the patient is shown:
 * the backend's own refusal text, else the app's. A `clientId` lets a resend be stored once.
 */
export async function submitFeedback(
  exerciseId: Id | undefined,
  treatment: Id | undefined,
  iduser: Id | undefined,
  respostas: AnswerRecord[],
  exerciseTime: string | number = 0,
  clientId?: string,
): Promise<Result<{ message?: string }>> {
  let token: string | undefined;
  let domain: string | undefined;
  try {
    token = await AppStore.get('userToken');
    domain = await AppStore.get('domain');
  } catch (error) {
    logger.error('Erro ao carregar informações do exercício:', error);
    return failure({ kind: 'no-session', message: COMMUNICATION });
  }
  if (!token) {
    logger.error('Token do usuário não encontrado. Usuário precisa fazer login.');
    return failure({ kind: 'no-session', message: 'Token não encontrado.' });
  }
  if (!domain) {
    logger.error('Domínio não encontrado. Configuração necessária.');
    return failure({ kind: 'no-session', message: 'Domínio não encontrado.' });
  }
  // The app's id of this questionnaire: the backend stores a resent copy once.
  const sent = {
    db_cliente: domain,
    iduser,
    treatment,
    respostas,
    exerciseId,
    exerciseTime,
    clientId,
  };
  logger.info('Dados a serem enviados:', sent);
  const reply = await httpRequest('/backend/api/fetchExerQuestionsFinish.php', {
    json: { ...sent, token },
    headers: { Authorization: token },
  });
  if (!reply.ok) {
    const { problem } = reply;
    const detail = problem.kind === 'refused' ? `HTTP ${problem.status}` : failureDetail(problem);
    logger.error('Erro ao carregar informações do exercício:', detail);
    return failure({ ...problem, message: COMMUNICATION });
  }
  const { body, status } = reply.value;
  if (!isObject(body)) return failure({ kind: 'unreadable', message: COMMUNICATION, body });
  if (body.status !== 'success') {
    return failure({ kind: 'refused', status, message: messageOf(body), body });
  }
  return success({ message: messageOf(body) });
}
