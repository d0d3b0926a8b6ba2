import { errorMessage } from '../utils/errors';
import { logger } from '../utils/logger';
import { AppStore } from './AppStore';
import { failureDetail, httpRequest, HttpError } from './http';
import { readStoredUserData, type UserData } from './storedUserData';

export type { UserData };

const FAILURE = '❌ Erro na autenticação:';

class SignInRefused extends Error {}

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** Signs the patient in and stores the session; the reply, or nothing after a failure line. */
export async function OauthUser(
  usuario: string,
  senha: string,
  notificationToken?: string,
): Promise<UserData | undefined> {
  try {
    if (!usuario || !senha) throw new SignInRefused('Login e senha são obrigatórios.');
    const request: Record<string, string> = { usuario, senha };
    if (notificationToken) request.notification_token = notificationToken;
    logger.info('📤 Enviando dados para autenticação:', { usuario });

    const reply = await httpRequest('/backend/api/login.php', { json: request });
    if (!reply.ok) throw new HttpError(reply);
    const data = (reply.body && typeof reply.body === 'object' ? reply.body : {}) as UserData;
    const { userToken, ...shown } = data;
    logger.info('✅ Resposta da API:', typeof reply.body === 'object' ? shown : reply.body);

    if (!data.success || !userToken) {
      throw new SignInRefused(data.message || 'Erro na autenticação.');
    }
    await AppStore.set('userData', JSON.stringify(data));
    await AppStore.set('userToken', userToken);
    await AppStore.set('domain', textOf(data.domain));
    await AppStore.set('user_id', textOf(data.user_id));
    return data;
  } catch (error) {
    logger.error(FAILURE, failureDetail(error));
    return undefined;
  }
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
