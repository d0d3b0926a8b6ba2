import { readUnreadCount } from './messageRecords';
import { postWithSession } from './request';
import type { Result } from './result';

/** How many of the clinic's messages the patient has not seen; marks nothing seen. */
export function fetchUnreadMessages(): Promise<Result<number>> {
  return postWithSession({
    endpoint: 'getUnreadMessages.php',
    failureText: '❌ Erro ao contar as mensagens:',
    body: ({ domain, token }) => ({ db_cliente: domain, token }),
    read: readUnreadCount,
  });
}
