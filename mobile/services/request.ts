import { logger } from '../utils/logger';
import { failureDetail, httpRequest, HttpError } from './http';
import { bearer, readSession } from './session';

export const MISSING_SESSION = 'Token ou domain não encontrado. Usuário precisa fazer login.';

export interface SessionRequest {
  /** File name under /backend/api/, such as "getTreatment.php". */
  endpoint: string;
  /** Error line written before the failure's detail. */
  failureText: string;
  withCookie?: boolean;
  /** The endpoint's body, members in order; members left undefined are not sent. */
  body: (session: { domain: string; token: string }) => Record<string, unknown>;
  /** Information lines before the request, given the body without its token. */
  logBefore?: (sent: Record<string, unknown>, domain: string) => void;
  /** Information lines once the reply arrived. */
  logAfter?: (reply: unknown) => void;
}

/**
 * The common request of the treatment and exercise services: the stored session, the Bearer
 * token in the body, a JSON POST, and the reply body, or nothing after a failure line.
 */
export async function postWithSession(request: SessionRequest): Promise<unknown> {
  try {
    const session = await readSession();
    if (!session) {
      logger.error(MISSING_SESSION);
      return undefined;
    }
    const body = request.body({ domain: session.domain, token: bearer(session.token) });
    const { token: _token, ...sent } = body;
    request.logBefore?.(sent, session.domain);
    const reply = await httpRequest(`/backend/api/${request.endpoint}`, {
      json: body,
      withCookie: request.withCookie,
    });
    if (!reply.ok) throw new HttpError(reply);
    request.logAfter?.(reply.body);
    return reply.body;
  } catch (error) {
    logger.error(request.failureText, failureDetail(error));
    return undefined;
  }
}
