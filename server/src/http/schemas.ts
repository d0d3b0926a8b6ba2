/** JSON-schema building blocks for the app's request bodies; types are never coerced. */

export const idSchema = {
  anyOf: [
    { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    { type: 'string', pattern: '^[0-9]{1,15}$' },
  ],
} as const;

export const tokenSchema = { type: 'string', maxLength: 512 } as const;

export const sessionTypeSchema = { type: 'string', enum: ['domiciliar', 'clinico'] } as const;

const identityProperties = {
  db_cliente: { type: 'string', minLength: 1, maxLength: 100 },
  iduser: idSchema,
  token: tokenSchema,
} as const;

/** A closed body: the identity members, the route's own members, nothing else. */
export function bodySchema(
  own: Record<string, object>,
  required: string[],
): Record<string, unknown> {
  return {
    type: 'object',
    additionalProperties: false,
    required: ['db_cliente', ...required],
    properties: { ...identityProperties, ...own },
  };
}
