/** The one client of the console API: every failure becomes an ApiError. */

export type FieldErrors = Record<string, string>;

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly fields: FieldErrors = {},
  ) {
    super(message);
  }
}

interface ClientSettings {
  baseUrl: string;
  fetch: typeof fetch;
  /** Called when a request finds the session ended; the app then goes to the sign-in page. */
  onUnauthorized: () => void;
}

const settings: ClientSettings = {
  baseUrl: '',
  fetch: (...args) => fetch(...args),
  onUnauthorized: () => undefined,
};

let csrfToken = '';

export function configureApi(changes: Partial<ClientSettings>): void {
  Object.assign(settings, changes);
}

/** The session's CSRF token, sent with every write. */
export function setCsrfToken(token: string): void {
  csrfToken = token;
}

const API = '/clinic/api';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Reads a failure reply ({status:"error", code, message, fields}) or describes a network fault. */
export function toApiError(status: number, body: unknown): ApiError {
  if (isObject(body) && typeof body.code === 'string') {
    const fields = isObject(body.fields) ? (body.fields as FieldErrors) : {};
    return new ApiError(
      status,
      body.code,
      typeof body.message === 'string' ? body.message : '',
      fields,
    );
  }
  return new ApiError(status, status === 0 ? 'network' : 'server', `HTTP ${status}`);
}

type Body = unknown;

async function request<T>(method: string, path: string, body?: Body, type?: string): Promise<T> {
  const headers: Record<string, string> = {};
  if (method !== 'GET' && csrfToken) headers['x-csrf-token'] = csrfToken;
  let payload: BodyInit | undefined;
  if (body instanceof Blob) {
    payload = body;
    headers['content-type'] = type ?? 'application/octet-stream';
  } else if (body !== undefined) {
    payload = JSON.stringify(body);
    headers['content-type'] = 'application/json';
  }
  let response: Response;
  try {
    response = await settings.fetch(`${settings.baseUrl}${API}${path}`, {
      method,
      headers,
      body: payload,
      credentials: 'same-origin',
    });
  } catch {
    throw new ApiError(0, 'network', 'network');
  }
  const text = await response.text();
  let parsed: unknown = undefined;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!response.ok) {
    const error = toApiError(response.status, parsed);
    if (response.status === 401 && path !== '/session') settings.onUnauthorized();
    throw error;
  }
  return parsed as T;
}

export const api = {
  get: <T>(path: string) => request<T>('GET', path),
  post: <T>(path: string, body: Body = {}) => request<T>('POST', path, body),
  put: <T>(path: string, body: Body) => request<T>('PUT', path, body),
  patch: <T>(path: string, body: Body) => request<T>('PATCH', path, body),
  delete: <T>(path: string) => request<T>('DELETE', path),
  upload: <T>(path: string, file: Blob) => request<T>('POST', path, file, file.type || undefined),
};
