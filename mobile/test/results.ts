import type { Result } from '../services/result';

/** A service's record, or undefined when it reported a problem. */
export const valueOf = <T>(result: Result<T>): T | undefined =>
  result.ok ? result.value : undefined;
