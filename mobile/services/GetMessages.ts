import { readMessageThread, type MessageThread } from './messageRecords';
import { postWithSession } from './request';
import type { Result } from './result';

/** The patient's thread with the clinic; reading it marks the clinic's messages seen. */
export function fetchMessages(): Promise<Result<MessageThread>> {
  return postWithSession({
    endpoint: 'getMessages.php',
    failureText: '❌ Erro ao carregar as mensagens:',
    body: ({ domain, token }) => ({ db_cliente: domain, token }),
    read: readMessageThread,
  });
}
