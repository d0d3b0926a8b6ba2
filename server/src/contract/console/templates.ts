import { Type, type Static } from '@sinclair/typebox';
import { Closed, Text } from '../common.ts';

export const SessionType = Type.Union([Type.Literal('domiciliar'), Type.Literal('clinico')]);

/** The schedule a template keeps: week days (0 Sunday), length, time of day, kind of session. */
export const SchedulePattern = Type.Object({
  weekdays: Type.Array(Type.Integer({ minimum: 0, maximum: 6 })),
  weeks: Type.Integer({ minimum: 1, maximum: 52 }),
  time: Type.String(),
  type: SessionType,
});
export type SchedulePattern = Static<typeof SchedulePattern>;

export const ProgramExercise = Type.Object({
  exerciseId: Type.Integer(),
  name: Type.String(),
  level: Type.Integer(),
  note: Type.String(),
});

export const ProgramTemplate = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  archived: Type.Boolean(),
  program: Type.Object({
    name: Type.String(),
    specialty: Type.String(),
    cover: Type.Union([Type.String(), Type.Null()]),
    education: Type.Array(Type.Array(Type.String())),
    exercises: Type.Array(ProgramExercise),
    schedule: SchedulePattern,
  }),
});
export type ProgramTemplate = Static<typeof ProgramTemplate>;

export const TemplateList = Type.Array(ProgramTemplate);

export const TemplateListQuery = Closed({
  archived: Type.Optional(Type.Union([Type.Literal('true'), Type.Literal('false')])),
});

/** A template is saved from one of a patient's programs. */
export const NewTemplate = Closed({
  name: Text(200),
  patientId: Type.Integer({ minimum: 1 }),
  treatmentId: Type.Integer({ minimum: 1 }),
});
export type NewTemplate = Static<typeof NewTemplate>;

export const TemplateChange = Type.Partial(Closed({ name: Text(200), archived: Type.Boolean() }), {
  minProperties: 1,
  additionalProperties: false,
});
export type TemplateChange = Static<typeof TemplateChange>;

const StartDate = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

/** A new program from a template, its sessions starting on a new date. */
export const FromTemplate = Closed({
  templateId: Type.Integer({ minimum: 1 }),
  startDate: StartDate,
});
export type FromTemplate = Static<typeof FromTemplate>;

/** A new program copied from a patient's program (the same or another patient's). */
export const CopyProgram = Closed({
  patientId: Type.Integer({ minimum: 1 }),
  treatmentId: Type.Integer({ minimum: 1 }),
  startDate: StartDate,
});
export type CopyProgram = Static<typeof CopyProgram>;
