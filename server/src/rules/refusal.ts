import type { FieldReason } from '../contract/console/errors.ts';

/** Why a field was refused (one of the console contract's reasons); each caller words it. */
export type { FieldReason };

/** What kind of refusal a rule makes, whoever asked. */
export type RuleCode = 'invalid' | 'not_found' | 'conflict' | 'last_admin';

/**
 * A domain rule said no. It carries no status and no wording of a caller: the console, the
 * patient API and the clinic tool each translate it into their own replies.
 */
export class RuleError extends Error {
  constructor(
    readonly code: RuleCode,
    message: string,
    readonly fields?: Readonly<Record<string, FieldReason>>,
  ) {
    super(message);
  }
}

export const invalidFields = (fields: Record<string, FieldReason>) =>
  new RuleError(
    'invalid',
    `Invalid ${Object.entries(fields)
      .map(([field, reason]) => `${field} (${reason})`)
      .join(', ')}.`,
    fields,
  );
export const invalid = (message: string) => new RuleError('invalid', message);
export const notFound = (message = 'Not found.') => new RuleError('not_found', message);
export const conflict = () =>
  new RuleError('conflict', 'The record was changed elsewhere; reload it.');
