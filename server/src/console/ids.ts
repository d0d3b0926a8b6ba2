/** Ids in URLs: decimal digits that fit a safe integer; anything else matches no record. */
export function parseId(raw: string): number | undefined {
  if (!/^[1-9][0-9]{0,14}$/.test(raw)) return undefined;
  return Number(raw);
}

export const idParam = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } as const;
