import { errorMessage } from '../utils/errors';
import { logger } from '../utils/logger';
import { adoptQueue } from './answerQueue';
import { AppStore } from './AppStore';
import { failureDetail, httpRequest, type HttpReply } from './http';
import { readUserData, type UserData } from './records';
import { failure, success, type Result } from './result';
import { bearer } from './session';

export type { UserData };

const FAILURE = '❌ Erro na autenticação:';

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * Signs the patient in and stores the session. A reply that fails the sign-in test is a
 * refusal with the status it came with; a 429 carries the backend's wait in seconds.
 */
export async function OauthUser(
  usuario: string,
  senha: string,
  notificationToken?: string,
): Promise<Result<UserData>> {
  if (!usuario || !senha) {
    logger.error(FAILURE, 'Login e senha são obrigatórios.');
    return failure({ kind: 'refused', status: 0, message: 'Login e senha são obrigatórios.' });
  }
  const request: Record<string, string> = { usuario, senha };
  if (notificationToken) request.notification_token = notificationToken;
  logger.info('📤 Enviando dados para autenticação:', { usuario });

  return storeSignIn(await httpRequest('/backend/api/login.php', { json: request }));
}

/**
 * Reads a reply of the sign-in's form (the sign-in, or a password set through a link) and stores
 * the session it opens.
 */
export async function storeSignIn(reply: Result<HttpReply>): Promise<Result<UserData>> {
  if (!reply.ok) {
    logger.error(FAILURE, failureDetail(reply.problem));
    return reply;
  }
  const { body, status } = reply.value;
  logger.info('✅ Resposta da API:', body);
  const data = readUserData(body);
  if (!data) {
    logger.error(FAILURE, 'Erro na autenticação.');
    return failure({ kind: 'unreadable', body });
  }
  if (!data.success || !data.userToken) {
    const message = typeof data.message === 'string' && data.message ? data.message : undefined;
    logger.error(FAILURE, message ?? 'Erro na autenticação.');
    return failure({ kind: 'refused', status, message });
  }
  try {
    await AppStore.set('userData', JSON.stringify(data));
    await AppStore.set('userToken', data.userToken);
    await AppStore.set('domain', textOf(data.domain));
    await AppStore.set('user_id', textOf(data.user_id));
  } catch (error) {
    logger.error(FAILURE, errorMessage(error));
    return failure({ kind: 'unreadable', message: errorMessage(error) });
  }
  await adoptQueue();
  return success(data);
}

/** The stored sign-in reply, or undefined when none is stored; throws on a store or JSON failure. */
async function readStoredUserData(): Promise<UserData | undefined> {
  const text = await AppStore.get('userData');
  return text ? readUserData(JSON.parse(text)) : undefined;
}

/** The stored sign-in reply, or nothing. */
export async function getUserData(): Promise<UserData | undefined> {
  try {
    const data = await readStoredUserData();
    if (!data) logger.info('⚠️ Nenhum dado de usuário armazenado.');
    return data;
  } catch (error) {
    logger.error('❌ Erro ao recuperar dados do usuário:', errorMessage(error));
    return undefined;
  }
}

/**
 * Tells the backend to revoke the session's token. The logout never waits for it: the phone
 * forgets the session whatever the backend answers, so a failure is only logged.
 */
export function revokeSession(token: string | undefined, domain: string | undefined): void {
  if (!token) return;
  void httpRequest('/backend/api/logout.php', {
    json: { db_cliente: domain || undefined, token: bearer(token) },
    headers: { Authorization: bearer(token) },
  }).then((reply) => {
    if (!reply.ok)
      logger.error('Erro ao encerrar a sessão no servidor:', failureDetail(reply.problem));
  });
}
