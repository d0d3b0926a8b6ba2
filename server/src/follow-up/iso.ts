import type { DbTime } from '../db/time.ts';

/** An instant read back from the database, as the console shows it. */
export const iso = (value: DbTime | null): string | null =>
  value === null ? null : new Date(Number(value)).toISOString();
