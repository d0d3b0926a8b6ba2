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
    fastifyOptions: {
      http: nodeOptions,
      requestTimeout: nodeOptions.requestTimeout,
      keepAliveTimeout: nodeOptions.keepAliveTimeout,
      connectionTimeout: ms(config.idleTimeoutSeconds),
      trustProxy: trustProxy(config.trustProxy),
    },
  };
}

/**
 * HTTP/2 settings the server announces. A server that names no stream limit leaves Chromium at
 * its default of 100 requests at once on a connection, and home asks for one progress figure per
 * treatment, all at once; Chromium takes at most 256.
 */
export const HTTP2_SETTINGS = { maxConcurrentStreams: 256 };
