import { isObject, type Reader } from './records';
import { postWithSession } from './request';
import { failure, success, type Result } from './result';

/** Everything the clinic holds about the patient, in the two forms the backend sends. */
export interface MyData {
  /** Plain JSON, as the backend lays it out. */
  archive: Record<string, unknown>;
  /** The same as a FHIR R4 collection Bundle. */
  fhir: Record<string, unknown>;
}

const readMyData: Reader<MyData> = (body, status) => {
  if (!isObject(body)) return failure({ kind: 'unreadable', body });
  if (body.status !== 'success') return failure({ kind: 'refused', status, body });
  const data = body.data;
  if (!isObject(data) || !isObject(data.archive) || !isObject(data.fhir)) {
    return failure({ kind: 'unreadable', body });
  }
  return success({ archive: data.archive, fhir: data.fhir });
};

const readDone: Reader<void> = (body, status) =>
  isObject(body) && body.status === 'success'
    ? success(undefined)
    : failure({ kind: 'refused', status, body });

/** The patient's own data, to save as files in the browser. */
export function fetchMyData(): Promise<Result<MyData>> {
  return postWithSession({
    endpoint: 'getMyData.php',
    failureText: '❌ Erro ao baixar os dados do paciente:',
    body: ({ domain, token }) => ({ db_cliente: domain, token }),
    read: readMyData,
  });
}

/** Asks the backend to e-mail the patient a single-use link to their own data. */
export function sendMyData(): Promise<Result<void>> {
  return postWithSession({
    endpoint: 'sendMyData.php',
    failureText: '❌ Erro ao pedir o envio dos dados do paciente:',
    body: ({ domain, token }) => ({ db_cliente: domain, token }),
    read: readDone,
  });
}
