// What every service resolves to: the record it read, or a described problem. Services never
// throw to a screen; a screen switches on `ok` and, where it says more, on the problem's kind.

export type Problem =
  /** No token or clinic is stored: nothing was sent. */
  | { kind: 'no-session'; message?: string }
  /** The request never got an answer: no network, a refused connection. */
  | { kind: 'no-reply'; message?: string }
  /** No answer came within the request time limit. */
  | { kind: 'timeout'; message?: string }
  /**
   * The backend answered and refused: an HTTP error status, or a 2xx envelope whose `status` is
   * not "success" (its status then is that of the reply).
   */
  | {
      kind: 'refused';
      status: number;
      message?: string;
      retryAfterSeconds?: number;
      /** The reply body, for the failure log line. */
      body?: unknown;
    }
  /** An answer arrived that is not what the request asks for. */
  | { kind: 'unreadable'; message?: string; body?: unknown };

export type Result<T> = { ok: true; value: T } | { ok: false; problem: Problem };

export const success = <T>(value: T): Result<T> => ({ ok: true, value });

export const failure = (problem: Problem): { ok: false; problem: Problem } => ({
  ok: false,
  problem,
});

/** The value of a result, or the fallback after a failure. */
export const valueOr = <T>(result: Result<T>, fallback: T): T =>
  result.ok ? result.value : fallback;

/** True for the problems where the backend was never heard from. */
export const unreachable = (problem: Problem): boolean =>
  problem.kind === 'no-reply' || problem.kind === 'timeout';

/** True when the backend answered the request in its envelope and declined it. */
export const declined = (problem: Problem): boolean =>
  problem.kind === 'refused' && problem.status >= 200 && problem.status < 300;
