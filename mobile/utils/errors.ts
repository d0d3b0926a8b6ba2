/** The message of a thrown value; errors may come from another realm, so no instanceof. */
export function errorMessage(error: unknown): string {
  if (error && typeof error === 'object' && typeof (error as Error).message === 'string') {
    return (error as Error).message;
  }
  return String(error);
}

export const isError = (value: unknown): value is Error =>
  !!value &&
  typeof value === 'object' &&
  typeof (value as Error).message === 'string' &&
  typeof (value as Error).name === 'string';
