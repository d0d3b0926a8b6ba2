import { errorMessage } from '../utils/errors';
import { bodyText } from './bodyText';
import { backendBaseUrl, requestTimeoutMs, sessionCookieId } from './config';
import { failure, success, type Problem, type Result } from './result';

/** A reply with a 2xx status: its body, read as JSON when it is JSON, else as text. */
export interface HttpReply {
  status: number;
  body: unknown;
}

export interface HttpOptions {
  method?: 'GET' | 'POST';
  json?: unknown;
  headers?: Record<string, string>;
  query?: Record<string, string>;
  withCookie?: boolean;
}

export const sessionCookie = () => `PHPSESSID=${sessionCookieId}`;

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

const memberOf = (body: unknown, name: string): unknown =>
  body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;

/** The backend's own words in a reply, when it gave any. */
export function messageOf(body: unknown): string | undefined {
  const message = memberOf(body, 'message');
  return typeof message === 'string' && message !== '' ? message : undefined;
}

function retryAfterOf(body: unknown, header: string | null): number | undefined {
  const seconds = Number(memberOf(body, 'retryAfter') ?? header ?? NaN);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds : undefined;
}

/**
 * Sends one request to the backend. A reply outside 200-299 is a refusal that keeps its body;
 * no reply at all, or none within the time limit, is a problem of its own.
 */
export async function httpRequest(
  path: string,
  options: HttpOptions = {},
): Promise<Result<HttpReply>> {
  const query = options.query ? '?' + new URLSearchParams(options.query).toString() : '';
  const headers: Record<string, string> = { ...options.headers };
  if (options.json !== undefined) headers['Content-Type'] = 'application/json';
  if (options.withCookie) headers.Cookie = sessionCookie();
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, requestTimeoutMs);
  try {
    const response = await fetch(backendBaseUrl + path + query, {
      method: options.method ?? (options.json !== undefined ? 'POST' : 'GET'),
      headers,
      body: options.json !== undefined ? JSON.stringify(options.json) : undefined,
      signal: abort.signal,
    });
    const body = parseBody(await bodyText(response));
    if (response.ok) return success({ status: response.status, body });
    return failure({
      kind: 'refused',
      status: response.status,
      message: messageOf(body),
      retryAfterSeconds:
        response.status === 429
          ? retryAfterOf(body, response.headers.get('Retry-After'))
          : undefined,
      body,
    });
  } catch (error) {
    if (timedOut) {
      return failure({ kind: 'timeout', message: `no reply within ${requestTimeoutMs} ms` });
    }
    return failure({ kind: 'no-reply', message: errorMessage(error) });
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The value that a failure line ends with: the reply body when the server answered with one,
 * else the problem's own description.
 */
export function failureDetail(problem: Problem): unknown {
  if ('body' in problem && problem.body !== undefined && problem.body !== '') return problem.body;
  if (problem.kind === 'refused') return `HTTP ${problem.status}`;
  return problem.message ?? problem.kind;
}
