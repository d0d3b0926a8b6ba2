import { httpRequest } from './http';
import { isObject } from './records';
import { failure, success, type Result } from './result';
import { bearer } from './session';

/**
 * GETs one of the clinic's list endpoints with the token in the Authorization header only, and
 * reads the `items` of the reply's `result`: undefined when the result holds no list.
 */
export async function fetchListItems(
  path: string,
  query: Record<string, string>,
  token: string,
): Promise<Result<Record<string, unknown>[] | undefined>> {
  const reply = await httpRequest(path, {
    method: 'GET',
    query,
    headers: { Authorization: bearer(token) },
  });
  if (!reply.ok) return reply;
  const { body } = reply.value;
  const result = isObject(body) ? body.result : undefined;
  if (!isObject(result)) {
    return failure({ kind: 'unreadable', message: 'Resposta sem result.', body });
  }
  if (!Array.isArray(result.items)) return success(undefined);
  return success(result.items.filter(isObject));
}

/** The text a list failure is logged with. */
export const problemText = (problem: { kind: string; status?: number; message?: string }) =>
  problem.kind === 'refused' ? `HTTP ${problem.status}` : (problem.message ?? problem.kind);
