import type { FastifyRequest } from 'fastify';
import type { SigninLimits } from './auth/signin-limits.ts';
import type { Config } from './config.ts';
import type { Db } from './db/database.ts';
import type { AlertSettings } from './messages/alerts.ts';
import type { ReplyCache } from './patient-api/replies/cache.ts';

export interface RouteContext {
  db: Db;
  config: Config;
  /** Failure limits of every sign-in, patients' and staff's alike. */
  signinLimits: SigninLimits;
  /** Built schedule replies, kept compressed. */
  replies: ReplyCache;
}

/** Origin that media URLs start with: the PUBLIC_URL setting, else the request's own origin. */
export function publicBase(config: Config, request: FastifyRequest): string {
  return config.publicUrl ?? `${request.protocol}://${request.host}`;
}

/** The alerts of a message written in this request; their e-mails link into this site's console. */
export function alertSettings(config: Config, request: FastifyRequest): AlertSettings {
  return {
    delayMs: config.messageAlertDelayMinutes * 60_000,
    consoleUrl: `${publicBase(config, request)}/clinic`,
  };
}
