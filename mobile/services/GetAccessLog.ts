import { isObject, type Reader } from './records';
import { postWithSession } from './request';
import { failure, success, type Result } from './result';

export const READ_KINDS = [
  'patient',
  'progress',
  'answers',
  'export',
  'messages',
  'handout',
  'deliveries',
] as const;
export type ReadKind = (typeof READ_KINDS)[number];

/** One look of a staff member at the patient's record. */
export interface AccessEntry {
  at: Date;
  kind: ReadKind;
  /** Null once the staff member is off the clinic's list. */
  staff: string | null;
  role: 'admin' | 'therapist' | null;
}

function readEntry(value: unknown): AccessEntry | undefined {
  if (!isObject(value) || typeof value.at !== 'number') return undefined;
  const kind = READ_KINDS.find((k) => k === value.kind);
  if (kind === undefined) return undefined;
  return {
    at: new Date(value.at),
    kind,
    staff: typeof value.staff === 'string' ? value.staff : null,
    role: value.role === 'admin' || value.role === 'therapist' ? value.role : null,
  };
}

const readAccessLog: Reader<AccessEntry[]> = (body, status) => {
  if (!isObject(body)) return failure({ kind: 'unreadable', body });
  if (body.status !== 'success') return failure({ kind: 'refused', status, body });
  if (!Array.isArray(body.data)) return failure({ kind: 'unreadable', body });
  // A kind this app does not know yet is left out rather than failing the whole list.
  return success(body.data.map(readEntry).filter((e): e is AccessEntry => e !== undefined));
};

/** Who of the clinic's staff looked at the patient's record, newest first. */
export function fetchAccessLog(): Promise<Result<AccessEntry[]>> {
  return postWithSession({
    endpoint: 'getAccessLog.php',
    failureText: '❌ Erro ao carregar os acessos aos dados:',
    body: ({ domain, token }) => ({ db_cliente: domain, token }),
    read: readAccessLog,
  });
}
