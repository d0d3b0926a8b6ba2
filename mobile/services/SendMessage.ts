import { readSentMessage } from './messageRecords';
import { postWithSession } from './request';
import type { Result } from './result';

/** Sends the patient's message to the clinic; the reply names the stored message. */
export function sendMessage(text: string): Promise<Result<number>> {
  return postWithSession({
    endpoint: 'sendMessage.php',
    failureText: '❌ Erro ao enviar a mensagem:',
    body: ({ domain, token }) => ({ db_cliente: domain, token, text }),
    read: readSentMessage,
  });
}
