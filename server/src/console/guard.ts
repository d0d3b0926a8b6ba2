import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import type { RouteContext } from '../route-context.ts';
import { ConsoleError, forbidden, unauthorized } from './errors.ts';
import {
  findActor,
  csrfMatches,
  readCookie,
  SESSION_COOKIE,
  type Actor,
} from '../staff/sessions.ts';
import type { StaffRole } from '../db/console-tables.ts';

declare module 'fastify' {
  interface FastifyRequest {
    actor?: Actor;
  }
  interface FastifyContextConfig {
    /** Who may call the route; a route without roles is open (the sign-in alone). */
    roles?: StaffRole[];
    /** A write that is never rate limited: the sign-out must always work. */
    unlimited?: boolean;
  }
}

export type ConsoleContext = RouteContext;

export const ALL_STAFF: StaffRole[] = ['admin', 'therapist'];
export const ADMIN_ONLY: StaffRole[] = ['admin'];
/** The sign-out is open to all staff and never rate limited. */
export const SIGN_OUT = { roles: ALL_STAFF, unlimited: true };

const SAFE_METHODS = ['GET', 'HEAD', 'OPTIONS'];

export const sessionLimits = (config: Config) => ({
  idleMinutes: config.staffSessionIdleMinutes,
  maxHours: config.staffSessionMaxHours,
});

function csrfHeader(request: FastifyRequest): string | undefined {
  const sent = request.headers['x-csrf-token'];
  return typeof sent === 'string' ? sent : undefined;
}

/**
 * A refused HTTP/1.1 request's body is not read: the connection closes after the reply instead
 * of taking in the rest to reach the next request. (HTTP/2 has no such header.)
 */
function closeUnreadBody(request: FastifyRequest, reply: FastifyReply): void {
  const hasBody =
    request.headers['transfer-encoding'] !== undefined ||
    Number(request.headers['content-length'] ?? 0) > 0;
  if (hasBody && request.raw.httpVersionMajor === 1) reply.header('connection', 'close');
}

/**
 * Every route names its roles; the session, the role and the CSRF token are checked as soon as
 * the headers are in, so a request that would be refused is refused before its body is read.
 */
export function installGuard(app: FastifyInstance, { db, config }: ConsoleContext): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const roles = request.routeOptions.config.roles;
    if (roles === undefined) return;
    const actor = await findActor(
      db,
      readCookie(request.headers.cookie, SESSION_COOKIE),
      sessionLimits(config),
    );
    const refusal = !actor
      ? unauthorized()
      : !roles.includes(actor.role)
        ? forbidden()
        : !SAFE_METHODS.includes(request.method) && !csrfMatches(actor, csrfHeader(request))
          ? new ConsoleError(403, 'csrf', 'Missing or wrong CSRF token.')
          : undefined;
    if (refusal) {
      closeUnreadBody(request, reply);
      throw refusal;
    }
    request.actor = actor;
  });
}

/** Writes are counted per staff member across every instance; reads and the sign-in are not. */
export function installWriteLimit(app: FastifyInstance, { config }: ConsoleContext): void {
  const limit = app.rateLimit({
    max: config.consoleWritesPerMinute,
    timeWindow: 60_000,
    keyGenerator: (request) => `console-writes:${actorOf(request).staffId}`,
    errorResponseBuilder: () =>
      new ConsoleError(429, 'too_many', 'Too many changes in a minute; try again shortly.'),
  });
  app.addHook('onRequest', async (request, reply) => {
    if (
      request.actor === undefined ||
      SAFE_METHODS.includes(request.method) ||
      request.routeOptions.config.unlimited === true
    ) {
      return;
    }
    await limit.call(app, request, reply);
  });
}

export function actorOf(request: FastifyRequest): Actor {
  if (!request.actor) throw unauthorized();
  return request.actor;
}

/**
 * HttpOnly, SameSite=Strict, Secure whenever the console is reached over TLS: served by this
 * server, named by PUBLIC_URL, or reported by a trusted proxy (X-Forwarded-Proto under
 * TRUST_PROXY, which Fastify's request.protocol follows).
 */
export function sessionCookie(
  config: Config,
  request: FastifyRequest,
  value: string,
  maxAgeSeconds: number,
): string {
  const secure =
    config.tlsKeyFile !== undefined ||
    config.publicUrl?.startsWith('https:') === true ||
    request.protocol === 'https'
      ? '; Secure'
      : '';
  return `${SESSION_COOKIE}=${value}; Path=/clinic; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`;
}

export function clearSessionCookie(config: Config, reply: FastifyReply): void {
  reply.header('set-cookie', sessionCookie(config, reply.request, '', 0));
}
