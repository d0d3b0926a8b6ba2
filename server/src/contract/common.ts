import { Type, type TSchema } from '@sinclair/typebox';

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

/** Object shapes take the named members and nothing else. */
export const Closed = <P extends Record<string, TSchema>>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });
