import { Type, type Static } from '@sinclair/typebox';
import { CSV_SEPARATOR_NAMES, FLAG_KINDS, OVERVIEW_SORTS } from '../choices.ts';
import { DateText, Enum, IdText, Nullable, PageText, Text, Closed } from '../common.ts';
import { Direction, Query, TherapistFilter } from './patients.ts';

export const FlagKind = Enum(FLAG_KINDS);
export type FlagKind = Static<typeof FlagKind>;

export const OverviewSort = Enum(OVERVIEW_SORTS);
export type OverviewSort = Static<typeof OverviewSort>;

export const OverviewQuery = Query({
  /** One kind, or "any" for every flagged patient. */
  flag: Enum([...FLAG_KINDS, 'any']),
  treatment: Text(200),
  therapist: TherapistFilter,
  hideSeen: Enum(['true', 'false']),
  sort: OverviewSort,
  direction: Direction,
  page: PageText,
});

/** The flag rules, whole numbers: days without activity 1–365, pain 1–10 on the answers' scale. */
export const FlagSettings = Closed({
  inactivityDays: Type.Integer(),
  painThreshold: Type.Integer(),
});
export type FlagSettings = Static<typeof FlagSettings>;

/** The flag rules and the clinic's zone, in which the console shows every time. */
export const ClinicSettings = Type.Object({
  inactivityDays: Type.Integer(),
  painThreshold: Type.Integer(),
  timeZone: Type.String(),
});
export type ClinicSettings = Static<typeof ClinicSettings>;

export const AdherenceWindow = Type.Object({
  scheduled: Type.Integer(),
  completed: Type.Integer(),
  /** Completed against scheduled, in percent; null when nothing was due. */
  adherence: Nullable(Type.Number()),
});
export type AdherenceWindow = Static<typeof AdherenceWindow>;

/** A flag with the reason it was raised. */
export const Flag = Type.Object({
  kind: FlagKind,
  since: Nullable(Type.String()),
  seen: Type.Boolean(),
  /** Inactive: whole days since the last activity; null when there was none. */
  days: Type.Optional(Nullable(Type.Integer())),
  /** Pain: the answer at or above the threshold. */
  answer: Type.Optional(Type.Object({ label: Type.String(), value: Type.String() })),
  /** Not done: the exercise the patient could not do. */
  exercise: Type.Optional(Type.String()),
});
export type Flag = Static<typeof Flag>;

export const OverviewRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  therapistId: Nullable(Type.Integer()),
  therapistName: Nullable(Type.String()),
  last7: AdherenceWindow,
  last30: AdherenceWindow,
  lastActivity: Nullable(Type.String()),
  flags: Type.Array(Flag),
});
export type OverviewRow = Static<typeof OverviewRow>;

export const OverviewPage = Type.Object({
  total: Type.Integer(),
  items: Type.Array(OverviewRow),
  settings: ClinicSettings,
  /** The server is computing many figures afresh; some shown are older until it is done. */
  updating: Type.Boolean(),
  page: Type.Integer(),
  pageSize: Type.Integer(),
});
export type OverviewPage = Static<typeof OverviewPage>;

export const ProgressQuery = Query({ from: DateText, to: DateText, exercise: IdText });

export const Progress = Type.Object({
  settings: ClinicSettings,
  /** Notes written when flags were marked seen, newest first. */
  reviews: Type.Array(
    Type.Object({
      id: Type.Integer(),
      kind: Type.String(),
      note: Type.String(),
      staff: Nullable(Type.String()),
      at: Type.String(),
    }),
  ),
  treatments: Type.Array(
    Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      weeks: Type.Array(
        Type.Object({ week: Type.String(), scheduled: Type.Integer(), completed: Type.Integer() }),
      ),
      times: Type.Array(Type.Object({ day: Type.String(), ms: Type.Number() })),
    }),
  ),
  scale: Type.Array(
    Type.Object({
      at: Nullable(Type.String()),
      questionId: Type.String(),
      label: Type.String(),
      value: Type.Number(),
    }),
  ),
  answers: Type.Array(
    Type.Object({
      id: Type.Integer(),
      at: Nullable(Type.String()),
      /** The answers given together, at the end of one exercise. */
      submission: Type.String(),
      exerciseId: Type.Integer(),
      exercise: Type.String(),
      finishType: Type.String(),
      questionId: Type.String(),
      label: Type.String(),
      answer: Type.String(),
      timeMs: Type.Number(),
      /** A later questionnaire for the same exercise corrected this one. */
      replaced: Type.Boolean(),
    }),
  ),
});
export type Progress = Static<typeof Progress>;

export const FlagSeenParams = Closed({ id: IdText, kind: FlagKind });
export const FlagSeen = Closed({ note: Type.Optional(Text(2000)) });

export const AuditQuery = Query({ action: Text(100), staff: IdText, page: PageText });

export const AuditPage = Type.Object({
  total: Type.Integer(),
  items: Type.Array(
    Type.Object({
      id: Type.Integer(),
      at: Type.String(),
      /** Null for the clinic tool's writes. */
      staff: Nullable(Type.String()),
      staffId: Nullable(Type.Integer()),
      action: Type.String(),
      record: Type.String(),
      detail: Type.Unsafe<Record<string, unknown>>({ type: 'object', additionalProperties: true }),
    }),
  ),
  page: Type.Integer(),
  pageSize: Type.Integer(),
});
export type AuditPage = Static<typeof AuditPage>;

export const CsvSeparator = Enum(CSV_SEPARATOR_NAMES);
export type CsvSeparator = Static<typeof CsvSeparator>;

export const ExportQuery = Query({
  patient: IdText,
  from: DateText,
  to: DateText,
  separator: CsvSeparator,
  /** "true": the messages of the same patients and days follow the answers. */
  messages: Enum(['true', 'false']),
});

/** The answers as CSV, one row per answer, written as they are read (a stream). */
export const AnswersCsv = {
  description: 'the answers as CSV, one row per answer',
  content: { 'text/csv': { schema: Type.Unsafe<unknown>({ type: 'string' }) } },
};
