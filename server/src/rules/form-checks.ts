import { invalidFields, RuleError, type FieldReason } from './refusal.ts';

/**
 * Runs every check of a form, so that a refusal names each bad field and no field's refusal
 * comes back sooner than another's.
 */
export class FormChecks {
  private readonly refused: Record<string, FieldReason> = {};

  async check<T>(run: () => T | Promise<T>): Promise<T | undefined> {
    try {
      return await run();
    } catch (error) {
      if (!(error instanceof RuleError && error.fields)) throw error;
      Object.assign(this.refused, error.fields);
      return undefined;
    }
  }

  refusal(): RuleError {
    return invalidFields(this.refused);
  }
}
