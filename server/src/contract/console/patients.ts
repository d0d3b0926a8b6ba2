import { Type, type Static, type TProperties } from '@sinclair/typebox';
import { DIRECTIONS, PATIENT_SORTS } from '../choices.ts';
import { Closed, Enum, Nullable, PageText, Text } from '../common.ts';
import { TreatmentView } from './programs.ts';

/** A query string: each member optional, no other. */
export const Query = <P extends TProperties>(properties: P) =>
  Type.Partial(Closed(properties), { additionalProperties: false });

/** A therapist's staff id, or "none" for the patients nobody follows. */
export const TherapistFilter = Type.String({ pattern: '^([1-9][0-9]{0,11}|none)$' });

export const Direction = Enum(DIRECTIONS);
export const PatientSort = Enum(PATIENT_SORTS);
export type PatientSort = Static<typeof PatientSort>;

export const PatientListQuery = Query({
  search: Text(200),
  page: PageText,
  sort: PatientSort,
  direction: Direction,
  therapist: TherapistFilter,
});

export const PatientSummary = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  active: Type.Boolean(),
  /** Erased: the name is a pseudonym, the e-mail gone; clinical records wait for the purge. */
  erased: Type.Boolean(),
  activeTreatments: Type.Integer(),
  /** The last answer or done home exercise, as an ISO instant. */
  lastActivity: Nullable(Type.String()),
  therapistId: Nullable(Type.Integer()),
  therapistName: Nullable(Type.String()),
});
export type PatientSummary = Static<typeof PatientSummary>;

export const PatientPage = Type.Object({
  total: Type.Integer(),
  items: Type.Array(PatientSummary),
  page: Type.Integer(),
  pageSize: Type.Integer(),
});
export type PatientPage = Static<typeof PatientPage>;

/** A staff member's id, or null for nobody. */
const TherapistId = Nullable(Type.Integer());

export const NewPatient = Closed({
  name: Text(200),
  email: Text(254),
  /** Left out, the server makes one up and answers with it. */
  password: Type.Optional(Text(1024)),
  therapistId: Type.Optional(TherapistId),
});
export type NewPatient = Static<typeof NewPatient>;

export const NewPatientReply = Type.Object({ id: Type.Integer(), password: Type.String() });

export const PatientEdit = Closed({
  name: Text(200),
  email: Text(254),
  /** Left out, the therapist stays. */
  therapistId: Type.Optional(TherapistId),
});
export type PatientEdit = Static<typeof PatientEdit>;

export const PasswordReset = Closed({ password: Type.Optional(Text(1024)) });
export type PasswordReset = Static<typeof PasswordReset>;
export const PasswordReply = Type.Object({ password: Type.String() });

export const ActiveChange = Closed({ active: Type.Boolean() });

/** A program file: one program, or {"treatments": [program, ...]}, checked by the server. */
export const ProgramFile = Type.Unknown({ description: 'a program file' });
export const ImportReply = Type.Object({ treatments: Type.Array(Type.Integer()) });
export type ImportReply = Static<typeof ImportReply>;

export const PatientDetail = Type.Object({
  patient: PatientSummary,
  treatments: Type.Array(TreatmentView),
});
export type PatientDetail = Static<typeof PatientDetail>;
