import type { TFunction } from 'i18next';
import { ApiError } from './api-client';

/** The server's field reasons, as the field messages of the current language. */
export function fieldMessages(error: unknown, t: TFunction): Record<string, string> {
  if (!(error instanceof ApiError)) return {};
  return Object.fromEntries(
    Object.entries(error.fields).map(([field, reason]) => [
      field,
      t(`fieldErrors.${reason}`, { defaultValue: t('fieldErrors.invalid') }),
    ]),
  );
}

/** A sentence for a failure that no field carries. */
export function errorMessage(error: unknown, t: TFunction): string {
  if (!(error instanceof ApiError)) return t('errors.server');
  return t(`errors.${error.code}`, { defaultValue: t('errors.server') });
}
