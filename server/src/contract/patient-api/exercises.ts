import { Type } from '@sinclair/typebox';
import { ANSWER_TEXT_MAX_LENGTH } from '../../../../common/limits.ts';
import { AnyId, PatientBody, Prebuilt } from './common.ts';
import { ScheduledExercise } from './treatments.ts';

/** A scheduled exercise of one of the patient's treatments. */
export const ExerciseBody = PatientBody({ treatment: AnyId, exerciseId: AnyId });

/** Sent as stored text, like the schedules: null when the exercise is gone. */
export const ExerciseInfo = Prebuilt(
  Type.Object({
    status: Type.String(),
    data: Type.Array(Type.Union([ScheduledExercise, Type.Null()])),
  }),
);

export const Questions = Type.Object({
  status: Type.String(),
  data: Type.Array(
    Type.Object({ questoes: Type.String({ description: 'JSON text of the questionnaire' }) }),
  ),
});

export const Answer = Type.Object(
  {
    /** The scheduled exercise answered: the same as the body's. */
    exerciseId: AnyId,
    label: Type.String({ maxLength: 1000 }),
    /** The question's id. */
    id: Type.Union([Type.String({ maxLength: 50 }), Type.Integer()]),
    resposta: Type.String({ maxLength: ANSWER_TEXT_MAX_LENGTH }),
  },
  { additionalProperties: false },
);

export const FinishBody = PatientBody({
  treatment: AnyId,
  exerciseId: AnyId,
  respostas: Type.Array(Answer, { maxItems: 100 }),
  /** How long the exercise took, in milliseconds. */
  exerciseTime: Type.Optional(
    Type.Union([
      Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
      Type.String({ pattern: '^[0-9]{1,15}$' }),
    ]),
  ),
  /** The app's own UUID of this questionnaire: a resent copy is stored once. */
  clientId: Type.Optional(
    Type.String({
      pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
    }),
  ),
});
