import { Type, type Static, type TProperties, type TSchema } from '@sinclair/typebox';

// The app's wire is older than this server and kept as it is: member names, their order in each
// reply, ids that come as numbers or numeric texts.

/** An id as the app sends it: a number, or a text of digits. */
export const AnyId = Type.Union([
  Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  Type.String({ pattern: '^[0-9]{1,15}$' }),
]);

/** The session token, bare or as "Bearer ...". */
export const Token = Type.String({ maxLength: 512 });

/**
 * A body of the common form: the clinic's name (`db_cliente`), the patient's id and the token,
 * then the route's own members; nothing else.
 */
export const PatientBody = <P extends TProperties>(own: P) =>
  Type.Object(
    {
      db_cliente: Type.String({ minLength: 1, maxLength: 100 }),
      iduser: Type.Optional(AnyId),
      token: Type.Optional(Token),
      ...own,
    },
    { additionalProperties: false },
  );

/** Every refusal: its message is meant for the patient (in Portuguese). */
export const Failure = Type.Object({
  status: Type.Literal('error'),
  message: Type.String(),
  /** Seconds to wait before trying again (429, 503). */
  retryAfter: Type.Optional(Type.Integer()),
});
export type Failure = Static<typeof Failure>;

/** The replies of a route: its success, and the failure shape for every refusal. */
export const withFailures = <T extends TSchema | object>(success: T) =>
  ({ 200: success, '4xx': Failure, '5xx': Failure }) as const;

/**
 * A reply the route sends as ready JSON text (built once and kept): the schema describes it for
 * the document, and the serializer passes text through unchanged.
 */
export const Prebuilt = <T extends TSchema>(schema: T) => Type.Unsafe<string | Buffer>(schema);

/** A plain acknowledgement with a message for the patient. */
export const Done = Type.Object({ status: Type.String(), message: Type.String() });
