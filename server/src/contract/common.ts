import { Type, type Static, type TSchema } from '@sinclair/typebox';

// Building blocks of the request and reply shapes. Each shape is declared once here: the routes
// take validation, serialization and their handler types from it, and the console imports the
// same types (type-only), so no caller keeps a copy.

/** Text of at most `max` characters. */
export const Text = (max: number) => Type.String({ maxLength: max });

/** Ids in URLs: decimal digits that fit a safe integer. */
export const IdText = Type.String({ pattern: '^[1-9][0-9]{0,14}$' });

/** Path parameters that are all ids. */
export const IdParams = <const Names extends string[]>(...names: Names) =>
  Type.Object(
    Object.fromEntries(names.map((name) => [name, IdText])) as {
      [K in Names[number]]: typeof IdText;
    },
    { additionalProperties: false },
  );

/** The plain success reply of a change. */
export const Success = Type.Object({ status: Type.Literal('success') });

/** A reply naming the id of what was created. */
export const Created = Type.Object({ id: Type.Integer() });
export type Created = Static<typeof Created>;

/** Object shapes take the named members and nothing else. */
export const Closed = <P extends Record<string, TSchema>>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

/**
 * One of a list of texts. Declared as a plain enum rather than a union of literals: the reply
 * serializer then writes it as a string instead of testing each branch.
 */
export const Enum = <const V extends readonly string[]>(values: V) =>
  Type.Unsafe<V[number]>({ type: 'string', enum: [...values] });

/** A text, number, integer or boolean that may also be null. */
export const Nullable = <T extends TSchema & { type: 'string' | 'number' | 'integer' | 'boolean' }>(
  schema: T,
) => Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });

/** A date of the calendar, "YYYY-MM-DD". */
export const DateText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

/** A page number in a query string. */
export const PageText = Type.String({ pattern: '^[1-9][0-9]{0,5}$' });

/** Where an exercise is done: at home or at the clinic. */
export const SESSION_TYPES = ['domiciliar', 'clinico'] as const;
export const SessionType = Enum(SESSION_TYPES);
export type SessionType = Static<typeof SessionType>;
