import { errorMessage } from '../utils/errors';
import { logger } from '../utils/logger';
import { AppStore } from './AppStore';
import { httpRequest, HttpError } from './http';
import type { ApiReply, Id } from './records';
import { readStoredUserData, type UserData } from './storedUserData';

/** One answer as sent back. */
export interface AnswerRecord {
  exerciseId: string | undefined;
  label: string;
  id: string;
  resposta: string;
}

const envelope = (message: string): ApiReply => ({ status: 'error', message });

/**
 * Sends the answers and the time spent. This endpoint takes the stored token as it is, in the
 * body and in the Authorization header, and every failure comes back as an error envelope.
 */
export async function submitFeedback(
  exerciseId: Id | undefined,
  treatment: Id | undefined,
  iduser: Id | undefined,
  respostas: AnswerRecord[],
  exerciseTime: string | number = 0,
): Promise<ApiReply> {
  try {
    const token = await AppStore.get('userToken');
    const domain = await AppStore.get('domain');
    if (!token) {
      logger.error('Token do usuário não encontrado. Usuário precisa fazer login.');
      return envelope('Token não encontrado.');
    }
    if (!domain) {
      logger.error('Domínio não encontrado. Configuração necessária.');
      return envelope('Domínio não encontrado.');
    }
    const sent = { db_cliente: domain, iduser, treatment, respostas, exerciseId, exerciseTime };
    logger.info('Dados a serem enviados:', sent);
    const reply = await httpRequest('/backend/api/fetchExerQuestionsFinish.php', {
      json: { ...sent, token },
      headers: { Authorization: token },
    });
    if (!reply.ok) throw new HttpError(reply);
    return reply.body as ApiReply;
  } catch (error) {
    logger.error('Erro ao carregar informações do exercício:', errorMessage(error));
    return envelope('Erro na comunicação com o servidor.');
  }
}

/** The stored sign-in reply; a failed read answers with an error envelope. */
export async function getUserData(): Promise<UserData | ApiReply | undefined> {
  try {
    return await readStoredUserData();
  } catch (error) {
    logger.error('Erro ao recuperar dados do usuário:', errorMessage(error));
    return envelope('Erro ao acessar dados locais.');
  }
}
