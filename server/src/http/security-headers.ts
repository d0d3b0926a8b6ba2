import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';

/** Replies that carry one person's data: never kept by a browser or a shared cache. */
const PERSONAL_PREFIXES = ['/backend/api/', '/clinic/api/'];

/** What is not a page (JSON, scripts, pictures) loads nothing and may be framed by nobody. */
const DATA_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** The placeholder the console's build writes where each page gets its nonce. */
export const NONCE_PLACEHOLDER = '__CSP_NONCE__';

const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * A page's policy: its own scripts only, no plugins, no <base>, no framing. `styles` names
 * the inline styles it may add (hashes or a nonce); `origins` the other origins media and API
 * replies may come from.
 */
function pagePolicy(styles: string[], origins: string[]): string {
  const others = origins.map((o) => ` ${o}`).join('');
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self' ${styles.join(' ')}`,
    `img-src 'self' data: blob:${others}`,
    `media-src 'self' blob:${others}`,
    "font-src 'self' data:",
    `connect-src 'self'${others}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The contents of every inline <style> element of a page. */
const inlineStyles = (html: string) =>
  [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => m[1] ?? '');

/**
 * The web app's page policy, from its built index.html: the hashes of its inline styles, and
 * that of an empty one, which react-native-web adds and fills through the CSS object model
 * (rules added that way are not inline styles). Read again when the build changes.
 */
function appPolicyOf(indexFile: string, origins: string[]): () => string {
  let seen: { mtimeMs: number; policy: string } | undefined;
  return () => {
    const mtimeMs = fs.statSync(indexFile, { throwIfNoEntry: false })?.mtimeMs ?? 0;
    if (seen?.mtimeMs !== mtimeMs) {
      const html = mtimeMs === 0 ? '' : fs.readFileSync(indexFile, 'utf8');
      const styles = new Set(['', ...inlineStyles(html)].map(hash));
      seen = { mtimeMs, policy: pagePolicy([...styles], origins) };
    }
    return seen.policy;
  };
}

export interface ConsolePage {
  html: string;
  policy: string;
}

/**
 * The console's page with a fresh nonce in place of the build's placeholder; Mantine gives its
 * style elements that nonce, and the policy allows no other inline style.
 */
export function consolePage(template: string, config: Config): ConsolePage {
  const nonce = randomBytes(18).toString('base64');
  return {
    html: template.replaceAll(NONCE_PLACEHOLDER, nonce),
    policy: pagePolicy([`'nonce-${nonce}'`], otherOrigins(config)),
  };
}

/** PUBLIC_URL's origin, when media and API links are built on it. */
const otherOrigins = (config: Config) =>
  config.publicUrl === undefined ? [] : [new URL(config.publicUrl).origin];

const isHtml = (reply: FastifyReply) =>
  String(reply.getHeader('content-type') ?? '').startsWith('text/html');

/**
 * Headers of every reply: no sniffing, no referrer, no framing, HSTS over TLS; a policy for
 * each reply that sets none (the web app's page gets its own); no-store on personal replies.
 */
export function registerSecurityHeaders(app: FastifyInstance, config: Config): void {
  const appPolicy = appPolicyOf(path.join(config.webDir, 'index.html'), otherOrigins(config));
  const httpsOnly = config.tlsKeyFile !== undefined || config.publicUrl?.startsWith('https:');
  const hsts = `max-age=${config.hstsMaxAgeSeconds}; includeSubDomains`;
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply) => {
    reply
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'no-referrer')
      .header('x-frame-options', 'DENY');
    if (httpsOnly || request.protocol === 'https') reply.header('strict-transport-security', hsts);
    if (PERSONAL_PREFIXES.some((prefix) => request.url.startsWith(prefix))) {
      reply.header('cache-control', 'no-store');
    }
    if (!reply.hasHeader('content-security-policy')) {
      // The web app's service worker fetches for the page, so it runs under the page's policy.
      const page = isHtml(reply) || request.url.split('?')[0] === '/sw.js';
      reply.header('content-security-policy', page ? appPolicy() : DATA_POLICY);
    }
  });
}
