import { idParam } from './ids.ts';

export const text = (max: number) => ({ type: 'string', maxLength: max }) as const;

/** An object schema that takes the named properties and nothing else. */
export const closed = (
  properties: Record<string, object>,
  required: string[] = Object.keys(properties),
) => ({
  type: 'object',
  additionalProperties: false,
  required,
  properties,
});

export const idParams = (...names: string[]) =>
  closed(Object.fromEntries(names.map((n) => [n, idParam])));
