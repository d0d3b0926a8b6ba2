import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

/** The two APIs this server gives: the app's and the staff console's. */
export type Api = 'patient' | 'console';

const CONSOLE_PREFIX = '/clinic/api/';
const VERSION = '1.0.0';

const INFO: Record<Api, { title: string; description: string }> = {
  patient: {
    title: 'Arvel patient API',
    description:
      'What the patient app calls. Most requests are POSTs of JSON naming the clinic ' +
      '(`db_cliente`), the patient (`iduser`) and the token from the sign-in (`token`, or an ' +
      '`Authorization: Bearer` header); refusals carry a message meant for the patient.',
  },
  console: {
    title: 'Arvel console API',
    description:
      "The staff console's API. A session cookie comes from `POST /clinic/api/session`; every " +
      'write also carries the CSRF token of its reply in `x-csrf-token`. Failures are ' +
      '`{status: "error", code, message, fields?}`, `fields` naming each refused member.',
  },
};

/** Collects every route's schemas as routes are added: register it before any route. */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: { openapi: '3.1.0', info: { title: 'Arvel', version: VERSION } },
  });
}

/** The document of one API: only the routes under its own addresses. */
export function openApiDocument(app: FastifyInstance, api: Api): Record<string, unknown> {
  const whole = app.swagger() as { paths?: Record<string, unknown> };
  const paths = Object.entries(whole.paths ?? {}).filter(
    ([url]) => url.startsWith(CONSOLE_PREFIX) === (api === 'console'),
  );
  return { ...whole, info: { ...INFO[api], version: VERSION }, paths: Object.fromEntries(paths) };
}

/** Serves an API's document at `url`, built once; the document itself is not listed in it. */
export function serveOpenApi(app: FastifyInstance, api: Api, url: string): void {
  let document: Record<string, unknown> | undefined;
  app.get(
    url,
    {
      schema: {
        hide: true,
        response: { 200: { type: 'object', additionalProperties: true } },
      },
    },
    () => (document ??= openApiDocument(app, api)),
  );
}
