/** Seconds a client is told to wait before trying again while the database is away. */
export const RETRY_AFTER_SECONDS = 2;

// SQLSTATEs of a connection the server ended or will not open: class 08 (connection exception),
// 57P01-57P03 (administrator or crash shutdown, starting up), 53300 (too many connections).
const LOST_STATES = /^(08|57P0[123]$)/;
const TOO_MANY_CONNECTIONS = '53300';
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// node-postgres and pg-pool report a dead socket or a refused checkout in words, with no code.
const LOST_MESSAGES =
  /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect|Cannot use a pool after calling end)/;

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The connection that ran the query is gone; a fresh one may succeed. */
export function connectionLost(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = codeOf(error);
  if (code !== undefined && (LOST_STATES.test(code) || SOCKET_CODES.has(code))) return true;
  return LOST_MESSAGES.test(error.message);
}

/** The request failed because the database is away or full, not because of the request. */
export function databaseUnavailable(error: unknown): boolean {
  return connectionLost(error) || codeOf(error) === TOO_MANY_CONNECTIONS;
}
