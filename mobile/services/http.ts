import { errorMessage } from '../utils/errors';
import { backendBaseUrl, sessionCookieId } from './config';

/** A reply that arrived: its status and its body, read as JSON when it is JSON, else text. */
export interface HttpReply {
  ok: boolean;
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

/** Sends one request to the backend; rejects only when no reply arrives at all. */
export async function httpRequest(path: string, options: HttpOptions = {}): Promise<HttpReply> {
  const query = options.query ? '?' + new URLSearchParams(options.query).toString() : '';
  const headers: Record<string, string> = { ...options.headers };
  if (options.json !== undefined) headers['Content-Type'] = 'application/json';
  if (options.withCookie) headers.Cookie = sessionCookie();
  const response = await fetch(backendBaseUrl + path + query, {
    method: options.method ?? (options.json !== undefined ? 'POST' : 'GET'),
    headers,
    body: options.json !== undefined ? JSON.stringify(options.json) : undefined,
  });
  const text = await response.text();
  return { ok: response.ok, status: response.status, body: parseBody(text) };
}

/** Thrown for a reply outside 200-299: carries the reply body for the failure log line. */
export class HttpError extends Error {
  constructor(readonly reply: HttpReply) {
    super(`HTTP ${reply.status}`);
  }
}

/** The value that a failure line ends with: the reply body when the server answered. */
export function failureDetail(error: unknown): unknown {
  if (error instanceof HttpError) return error.reply.body === '' ? error.message : error.reply.body;
  return errorMessage(error);
}
