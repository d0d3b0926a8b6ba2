import http2, { type Http2SecureServer, type ServerHttp2Session } from 'node:http2';
import type { Config } from '../config.ts';

/** How often Node looks for connections past their header or request time limit. */
const CHECK_INTERVAL_MS = 1000;

/** A hop count trusts that many proxies nearest to this server, whatever their address. */
function trustProxy(setting: Config['trustProxy']) {
  return typeof setting === 'number' ? (_address: string, hop: number) => hop < setting : setting;
}

const ms = (seconds: number) => Math.round(seconds * 1000);

/**
 * Time limits that cut slow or idle clients, and whom to trust for the client's address. Node
 * applies the header limit and the check interval from the server's creation options, Fastify
 * the rest; both are given here so one place holds them.
 */
export function serverOptions(config: Config) {
  const nodeOptions = {
    headersTimeout: ms(config.headersTimeoutSeconds),
    requestTimeout: ms(config.requestTimeoutSeconds),
    keepAliveTimeout: ms(config.keepAliveTimeoutSeconds),
    connectionsCheckingInterval: CHECK_INTERVAL_MS,
    // A reply written in pieces (a compressed stream) must not wait on Nagle's algorithm for
    // the client's delayed ACK, some 40 ms; the HTTP/2 server, unlike Node's HTTP/1 ones, does
    // not turn it off by itself.
    noDelay: true,
  };
  return {
    nodeOptions,
    // A TLS handshake sent a byte at a time is cut as a header drip is.
    tlsOptions: { ...nodeOptions, handshakeTimeout: nodeOptions.headersTimeout },
    fastifyOptions: {
      http: nodeOptions,
      requestTimeout: nodeOptions.requestTimeout,
      keepAliveTimeout: nodeOptions.keepAliveTimeout,
      connectionTimeout: ms(config.idleTimeoutSeconds),
      http2SessionTimeout: ms(config.idleTimeoutSeconds),
      trustProxy: trustProxy(config.trustProxy),
    },
  };
}

interface Limits {
  headers: number;
  request: number;
  idle: number;
  keepAlive: number;
}

/**
 * An HTTP/2 session is held to the HTTP/1.1 limits. Until a request's headers are complete it
 * has no stream, so a session that opens none within the header limit (or within the
 * keep-alive limit once its streams have ended) is closed; a stream must have sent its whole
 * request within the request limit, and is reset after the idle limit without a frame.
 */
function holdSessionToLimits(session: ServerHttp2Session, limits: Limits): void {
  let open = 0;
  let quiet: NodeJS.Timeout | undefined;
  const closeUnlessStream = (after: number) => {
    quiet = setTimeout(() => session.destroy(), after).unref();
  };
  closeUnlessStream(limits.headers);
  session.once('close', () => clearTimeout(quiet));
  session.on('stream', (stream) => {
    open++;
    clearTimeout(quiet);
    const cut = () => stream.close(http2.constants.NGHTTP2_CANCEL);
    const deadline = stream.endAfterHeaders ? undefined : setTimeout(cut, limits.request).unref();
    stream.setTimeout(limits.idle, cut);
    stream.once('end', () => clearTimeout(deadline));
    stream.once('close', () => {
      clearTimeout(deadline);
      if (--open === 0 && !session.destroyed) closeUnlessStream(limits.keepAlive);
    });
  });
}

/**
 * Node's HTTP/2 server keeps limits of its own for the HTTP/1.1 connections it also serves
 * (60 s for the headers, checked every 30 s) and ignores the creation options; they are set
 * here, and its HTTP/2 sessions are held to the same limits.
 */
export function limitSlowTlsClients(server: Http2SecureServer, config: Config): void {
  const { nodeOptions } = serverOptions(config);
  Object.assign(server, {
    headersTimeout: nodeOptions.headersTimeout,
    requestTimeout: nodeOptions.requestTimeout,
    keepAliveTimeout: nodeOptions.keepAliveTimeout,
    connectionsCheckingInterval: nodeOptions.connectionsCheckingInterval,
  });
  const limits: Limits = {
    headers: nodeOptions.headersTimeout,
    request: nodeOptions.requestTimeout,
    idle: ms(config.idleTimeoutSeconds),
    keepAlive: nodeOptions.keepAliveTimeout,
  };
  server.on('session', (session) => holdSessionToLimits(session, limits));
}

/**
 * HTTP/2 settings the server announces. A server that names no stream limit leaves Chromium at
 * its default of 100 requests at once on a connection, and home asks for one progress figure per
 * treatment, all at once; Chromium takes at most 256.
 */
export const HTTP2_SETTINGS = { maxConcurrentStreams: 256 };
