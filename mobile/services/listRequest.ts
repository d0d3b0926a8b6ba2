import { httpRequest, HttpError } from './http';
import { bearer } from './session';

/** The `result` object of the clinic's list replies; absent when a reply carries none. */
export interface ListResult<T> {
  items?: T[];
  [member: string]: unknown;
}

/**
 * GETs one of the clinic's list endpoints with the token in the Authorization header only, and
 * gives the reply's `result`. Throws on a failed reply or one without `result`, so the screen
 * logs its own line.
 */
export async function fetchListResult<T>(
  path: string,
  query: Record<string, string>,
  token: string,
): Promise<ListResult<T>> {
  const reply = await httpRequest(path, {
    method: 'GET',
    query,
    headers: { Authorization: bearer(token) },
  });
  if (!reply.ok) throw new HttpError(reply);
  const result = (reply.body as { result?: unknown } | null)?.result;
  if (!result || typeof result !== 'object') throw new Error('Resposta sem result.');
  return result as ListResult<T>;
}
