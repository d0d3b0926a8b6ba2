import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Enum } from '../common.ts';

export const FIELD_REASONS = [
  'required',
  'invalid',
  'taken',
  'too_short',
  'unknown',
  'past',
  'wrong',
  'characters',
] as const;
/** Why a field was refused; the console turns each into a sentence of its own language. */
export const FieldReason = Enum(FIELD_REASONS);
export type FieldReason = Static<typeof FieldReason>;

export const ERROR_CODES = [
  'invalid',
  'unauthorized',
  'forbidden',
  'not_found',
  'conflict',
  'unavailable',
  'csrf',
  'too_many',
  'too_large',
  'unsupported_media',
  'last_admin',
  'two_factor_required',
  'two_factor_on',
  'server',
] as const;
export const ErrorCode = Enum(ERROR_CODES);
export type ErrorCode = Static<typeof ErrorCode>;

/** The console API's one failure shape. */
export const Failure = Type.Object({
  status: Type.Literal('error'),
  code: ErrorCode,
  message: Type.String(),
  /** The refused fields, by their path in the body ("levels.0.serie"). */
  fields: Type.Optional(Type.Record(Type.String(), FieldReason)),
});
export type Failure = Static<typeof Failure>;

/** The replies of a console route: its success, and the failure shape for every refusal. */
export const withFailures = <T extends TSchema | object>(success: T) =>
  ({ 200: success, '4xx': Failure, '5xx': Failure }) as const;
