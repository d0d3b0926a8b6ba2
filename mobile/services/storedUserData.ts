import { logger } from '../utils/logger';
import { AppStore } from './AppStore';

/** The sign-in reply as stored under "userData"; members beyond these are kept as they came. */
export interface UserData {
  success?: unknown;
  userToken?: string;
  domain?: string | null;
  user_id?: number | string | null;
  name?: string;
  message?: string;
  [member: string]: unknown;
}

/** The stored sign-in reply, or undefined when none is stored; throws on a store or JSON failure. */
export async function readStoredUserData(): Promise<UserData | undefined> {
  const text = await AppStore.get('userData');
  return text ? (JSON.parse(text) as UserData) : undefined;
}

/** The copy of the stored-user lookup that the treatment and exercise service modules offer. */
export async function getUserData(): Promise<UserData | undefined> {
  try {
    return await readStoredUserData();
  } catch (error) {
    logger.error('Erro ao recuperar dados do usuário:', error);
    return undefined;
  }
}
