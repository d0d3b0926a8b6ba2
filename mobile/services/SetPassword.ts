import { httpRequest } from './http';
import { storeSignIn, type UserData } from './GetinfoUser';
import type { Result } from './result';

/** Sets the password through an invitation or reset link, and signs in with the session opened. */
export async function setPasswordWithLink(token: string, senha: string): Promise<Result<UserData>> {
  return storeSignIn(await httpRequest('/backend/api/setPassword.php', { json: { token, senha } }));
}
