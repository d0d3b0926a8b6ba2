import { startServer, type Loose, type Reply, type TestServer } from './helpers.ts';

/** A staff member's browser: it keeps the session cookie and sends the CSRF token on writes. */
export async function staffClient(server: TestServer) {
  let cookie = '';
  let csrf = '';
  async function call(
    method: string,
    route: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Reply> {
    const init: RequestInit = {
      method,
      headers: {
        ...(cookie ? { cookie } : {}),
        ...(csrf && method !== 'GET' ? { 'x-csrf-token': csrf } : {}),
        ...(body !== undefined && !(body instanceof Uint8Array)
          ? { 'content-type': 'application/json' }
          : {}),
        ...headers,
      },
      ...(body === undefined
        ? {}
        : { body: body instanceof Uint8Array ? (body as BodyInit) : JSON.stringify(body) }),
    };
    const reply = await server.request(method, `/clinic/api${route}`, init);
    const set = reply.headers.get('set-cookie');
    if (set) cookie = set.split(';')[0];
    return reply;
  }
  return {
    call,
    get: (route: string) => call('GET', route),
    post: (route: string, body: unknown = {}) => call('POST', route, body),
    put: (route: string, body: unknown) => call('PUT', route, body),
    async signIn(email: string, password: string): Promise<Loose> {
      const reply = await call('POST', '/session', { email, password });
      if (reply.status !== 200)
        throw new Error(`staff sign-in failed: ${JSON.stringify(reply.body)}`);
      csrf = reply.body.csrfToken as string;
      return reply.body;
    },
    forgetCsrf: () => {
      csrf = '';
    },
    get cookie() {
      return cookie;
    },
  };
}

export type StaffClient = Awaited<ReturnType<typeof staffClient>>;

export { startServer };
