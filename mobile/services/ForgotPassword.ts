import { logger } from '../utils/logger';
import { failureDetail, httpRequest } from './http';
import type { Result } from './result';

/**
 * Asks the backend to mail a link that sets a new password. The backend answers the same
 * whether or not the e-mail belongs to a patient.
 */
export async function requestPasswordReset(
  email: string,
  language: string,
): Promise<Result<unknown>> {
  const reply = await httpRequest('/backend/api/forgotPassword.php', {
    json: { email: email.trim(), language },
  });
  if (!reply.ok) logger.error('Erro ao pedir o link de nova senha:', failureDetail(reply.problem));
  return reply;
}
