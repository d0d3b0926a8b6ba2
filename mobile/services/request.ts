import { errorMessage } from '../utils/errors';
import { logger } from '../utils/logger';
import { failureDetail, httpRequest } from './http';
import type { Reader } from './records';
import { keepReply, savedReply, showingFresh, showingSaved } from './offlineCache';
import { failure, unreachable, type Result } from './result';
import { bearer, readSession } from './session';
import { endExpiredSession, sessionRefused } from './sessionExpiry';

export const MISSING_SESSION = 'Token ou domain não encontrado. Usuário precisa fazer login.';

export interface SessionRequest<T> {
  /** File name under /backend/api/, such as "getTreatment.php". */
  endpoint: string;
  /** Error line written before the failure's detail. */
  failureText: string;
  withCookie?: boolean;
  /** The endpoint's body, members in order; members left undefined are not sent. */
  body: (session: { domain: string; token: string }) => Record<string, unknown>;
  /** Turns the reply body into the service's record. */
  read: Reader<T>;
  /** Information lines before the request, given the body without its token. */
  logBefore?: (sent: Record<string, unknown>, domain: string) => void;
  /**
   * A read whose reply is kept on the device and shown when the backend cannot be reached.
   * Never a write: a kept reply stands for what the backend said, not for what it did.
   */
  keep?: boolean;
  /** Information lines once the reply arrived, given its body and what was read from it. */
  logAfter?: (reply: unknown, read: Result<T>) => void;
}

/**
 * The common request of the treatment and exercise services: the stored session, the Bearer
 * token in the body, a JSON POST, and the reply read into the service's record. A failure of
 * the store or of the request is logged with the service's line.
 */
export async function postWithSession<T>(request: SessionRequest<T>): Promise<Result<T>> {
  let session;
  try {
    session = await readSession();
  } catch (error) {
    logger.error(request.failureText, errorMessage(error));
    return failure({ kind: 'no-session' });
  }
  if (!session) {
    logger.error(MISSING_SESSION);
    return failure({ kind: 'no-session' });
  }
  const body = request.body({ domain: session.domain, token: bearer(session.token) });
  const { token: _token, ...sent } = body;
  request.logBefore?.(sent, session.domain);
  const where = `/backend/api/${request.endpoint}`;
  const reply = await httpRequest(where, {
    json: body,
    withCookie: request.withCookie,
  });
  if (!reply.ok) {
    logger.error(request.failureText, failureDetail(reply.problem));
    if (sessionRefused(reply.problem)) await endExpiredSession(session.token);
    const saved = request.keep && unreachable(reply.problem) && (await savedReply(where, sent));
    if (!saved) return reply;
    showingSaved(saved.savedAt);
    return request.read(saved.body, saved.status);
  }
  showingFresh();
  const read = request.read(reply.value.body, reply.value.status);
  if (request.keep && read.ok) await keepReply(where, sent, reply.value);
  request.logAfter?.(reply.value.body, read);
  return read;
}
