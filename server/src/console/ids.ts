/** Ids in URLs: decimal digits that fit a safe integer; anything else matches no record. */
export const idParam = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } as const;
