import { Type, type Static } from '@sinclair/typebox';
import { Closed, Nullable, SessionType, Text } from '../common.ts';
import { Level, Levels } from './library.ts';

const planMembers = {
  name: Text(200),
  specialty: Text(200),
  /** The stored file of the cover picture. */
  cover: Nullable(Text(128)),
  /** The knowledge base: groups of stored files. */
  education: Type.Array(Type.Array(Text(128), { maxItems: 50 }), { maxItems: 20 }),
  exercises: Type.Array(
    Closed({
      exerciseId: Type.Integer({ minimum: 1 }),
      level: Type.Integer(),
      note: Text(2000),
      /** The program's own prescription; without it the program keeps the one it has. */
      levels: Type.Optional(Levels),
    }),
    { maxItems: 50 },
  ),
  sessions: Type.Array(Closed({ date: Text(19), type: SessionType }), { maxItems: 400 }),
};

export const Plan = Closed(planMembers);
export type Plan = Static<typeof Plan>;

/** A plan saved over the version the page read. */
export const PlanEdit = Closed({ ...planMembers, version: Type.Integer() });

export const Version = Closed({ version: Type.Integer() });

export const Schedule = Closed({
  startDate: Text(10),
  /** 0 is Sunday. */
  weekdays: Type.Array(Type.Integer(), { maxItems: 7 }),
  weeks: Type.Integer(),
  /** "HH:MM" in the clinic's zone. */
  time: Text(5),
  type: SessionType,
});
export type Schedule = Static<typeof Schedule>;

export const PlannedSession = Type.Object({
  /** "YYYY-MM-DD HH:MM:SS" on the clinic's wall clock. */
  date: Type.String(),
  type: SessionType,
});
export type PlannedSession = Static<typeof PlannedSession>;

export const PlannedSessions = Type.Object({ sessions: Type.Array(PlannedSession) });

export const SessionExerciseView = Type.Object({
  id: Type.Integer(),
  exerciseId: Type.Integer(),
  name: Type.String(),
  level: Type.Integer(),
  note: Type.String(),
  status: Type.String(),
});
export type SessionExerciseView = Static<typeof SessionExerciseView>;

export const TreatmentView = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  specialty: Type.String(),
  status: Type.String(),
  version: Type.Integer(),
  cover: Type.Union([Type.Object({ file: Type.String(), url: Type.String() }), Type.Null()]),
  education: Type.Array(
    Type.Array(Type.Object({ file: Type.String(), url: Type.String(), type: Type.String() })),
  ),
  sessions: Type.Array(
    Type.Object({
      id: Type.Integer(),
      date: Type.String(),
      type: SessionType,
      past: Type.Boolean(),
      exercises: Type.Array(SessionExerciseView),
    }),
  ),
  /** The program's own prescription of each of its exercises. */
  prescriptions: Type.Array(Closed({ exerciseId: Type.Integer(), levels: Type.Array(Level) })),
});
export type TreatmentView = Static<typeof TreatmentView>;
