import { isObject } from './records';
import { postWithSession } from './request';
import { failure, success, type Result } from './result';

/** Asks the clinic to erase the patient's data; an admin of the clinic decides. */
export function requestErasure(): Promise<Result<void>> {
  return postWithSession({
    endpoint: 'requestErasure.php',
    failureText: '❌ Erro ao pedir a eliminação dos dados:',
    body: ({ domain, token }) => ({ db_cliente: domain, token }),
    read: (body, status) =>
      isObject(body) && body.status === 'success'
        ? success(undefined)
        : failure({ kind: 'refused', status, body }),
  });
}
