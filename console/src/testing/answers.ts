import {
  saveSubmission,
  type AnswerRecord,
  type PatientSubmission,
} from '../../../server/src/answers/answers.ts';
import { openDatabase, type Db } from '../../../server/src/db/database.ts';
import { DEMO_CLINIC } from '../../../server/src/demo/names.ts';
import type { Backend } from './backend';

/** The demo clinic's first scheduled exercise: where the tests' patient answers. */
export interface DemoEntry {
  clinicId: number;
  patientId: number;
  treatmentId: number;
  scheduledExerciseId: number;
  /** The exercise's name, as the console shows it. */
  exercise: string;
}

/** Runs `fill` on the backend's database with the demo entry; the connection closes after. */
export async function withDemoEntry<T>(
  backend: Backend,
  fill: (db: Db, entry: DemoEntry) => Promise<T>,
): Promise<T> {
  const db = await openDatabase(backend.config);
  try {
    const clinic = await db
      .selectFrom('clinic')
      .select('id')
      .where('name', '=', DEMO_CLINIC)
      .executeTakeFirstOrThrow();
    const entry = await db
      .selectFrom('scheduled_exercise as se')
      .innerJoin('session as s', (j) =>
        j.onRef('s.clinic_id', '=', 'se.clinic_id').onRef('s.id', '=', 'se.session_id'),
      )
      .innerJoin('treatment as t', (j) =>
        j.onRef('t.clinic_id', '=', 's.clinic_id').onRef('t.id', '=', 's.treatment_id'),
      )
      .innerJoin('exercise as e', (j) =>
        j.onRef('e.clinic_id', '=', 'se.clinic_id').onRef('e.id', '=', 'se.exercise_id'),
      )
      .select(['se.id', 't.patient_id', 't.id as treatment_id', 'e.name'])
      .where('se.clinic_id', '=', clinic.id)
      .executeTakeFirstOrThrow();
    return await fill(db, {
      clinicId: clinic.id,
      patientId: entry.patient_id,
      treatmentId: entry.treatment_id,
      scheduledExerciseId: entry.id,
      exercise: entry.name,
    });
  } finally {
    await db.destroy();
  }
}

/** What a questionnaire on the entry says; each answer is to the entry's exercise. */
type Questionnaire = Pick<PatientSubmission, 'finishType' | 'clientId' | 'submittedAt'> & {
  answers: Omit<AnswerRecord, 'exerciseId'>[];
};

/** Saves a questionnaire on the entry as the app sends one. */
export const sendAnswers = (db: Db, entry: DemoEntry, questionnaire: Questionnaire) =>
  saveSubmission(db, {
    clinicId: entry.clinicId,
    patientId: entry.patientId,
    treatmentId: entry.treatmentId,
    scheduledExerciseId: entry.scheduledExerciseId,
    exerciseTimeMs: 0,
    ...questionnaire,
    answers: questionnaire.answers.map((a) => ({ exerciseId: entry.scheduledExerciseId, ...a })),
  });
