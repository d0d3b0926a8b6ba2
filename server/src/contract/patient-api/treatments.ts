import { Type } from '@sinclair/typebox';
import { SessionType } from '../common.ts';
import { AnyId, PatientBody, Prebuilt } from './common.ts';

/** Media as the app reads them, written as JSON text inside the reply. */
const MediaText = Type.String({ description: 'JSON text of a list of {id, url, type, isDefault}' });

export const TreatmentsBody = PatientBody({});

// Members in the order the replies have always carried them.
export const TreatmentList = Type.Object({
  status: Type.String(),
  data: Type.Array(
    Type.Object({
      id_tratamento: Type.Integer(),
      idJourney: Type.Integer(),
      nome: Type.String(),
      especialidade: Type.String(),
      status: Type.String(),
      media: MediaText,
    }),
  ),
});

export const ProgressBody = PatientBody({ idTreatment: AnyId });

export const TreatmentProgress = Type.Object({
  status: Type.String(),
  progress: Type.Object({
    totalExercises: Type.Integer(),
    completedExercises: Type.Integer(),
  }),
});

const MediaItem = Type.Object({
  id: Type.Integer(),
  url: Type.String(),
  type: Type.String(),
  isDefault: Type.Boolean(),
});

/** An exercise of a session, with its catalogue data. */
export const ScheduledExercise = Type.Object({
  /** The scheduled exercise's id, which the exercise requests name as `exerciseId`. */
  id: Type.Integer(),
  exerciseId: Type.Integer(),
  exerciciostatus: Type.String({ description: '"pendente" or "concluído"' }),
  levelactive: Type.Integer(),
  exerciseInfo: Type.Object({
    exerciseName: Type.String(),
    description: Type.String(),
    /** The clinician's remark, when there is one. */
    observacao: Type.Optional(Type.String()),
    media: MediaText,
    levelExer: Type.String({ description: 'JSON text of the levels' }),
  }),
});

/** Sessions by id, in ascending order. */
const Sessions = Type.Record(
  Type.String(),
  Type.Object({
    index: Type.Integer(),
    /** "YYYY-MM-DD HH:MM:SS" on the clinic's wall clock. */
    dataagen: Type.String(),
    exercises: Type.Array(ScheduledExercise),
  }),
);

export const DetailsBody = PatientBody({
  treatment: AnyId,
  sessionType: Type.Optional(SessionType),
});

// The two schedule replies are sent as stored text: these describe it and serialize nothing.
export const TreatmentDetails = Prebuilt(
  Type.Object({
    status: Type.String(),
    data: Type.Array(
      Type.Object({
        journey: Type.Object({ sessions: Sessions }),
        /** The knowledge base, in groups. */
        conteudo_educacional: Type.Array(Type.Array(MediaItem)),
      }),
    ),
  }),
);

export const CalendarBody = PatientBody({ sessionType: Type.Optional(SessionType) });

export const Calendar = Prebuilt(
  Type.Object({
    status: Type.String(),
    data: Type.Array(
      Type.Object({
        idTreatment: Type.Integer(),
        nomeTreatment: Type.String(),
        sessions: Sessions,
      }),
    ),
  }),
);
