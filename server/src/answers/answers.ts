import { randomUUID } from 'node:crypto';
import { listChunks, rowChunks } from '../db/bulk.ts';
import { markFiguresStale } from '../follow-up/stale.ts';
import { csvPreamble, csvRecord, type CsvSeparator } from './csv.ts';
import { inTransaction, type Db } from '../db/database.ts';
import type { FinishType } from './questionnaire.ts';
import { bumpReplyVersion } from '../programs/reply-versions.ts';

export interface AnswerRecord {
  exerciseId: string | number;
  label: string;
  id: string | number;
  resposta: string;
}

/** One questionnaire sent for one scheduled exercise of a patient. */
export interface PatientSubmission {
  patientId: number;
  treatmentId: number;
  scheduledExerciseId: number;
  finishType: FinishType;
  exerciseTimeMs: number;
  answers: AnswerRecord[];
  /** When it was sent; now, unless a load test fills a past year. */
  submittedAt?: Date;
}

export interface Submission extends PatientSubmission {
  clinicId: number;
}

/**
 * Stores one questionnaire's answers; a finished exercise becomes "concluído" in the same step,
 * and the treatment's kept replies are built afresh.
 */
export const saveSubmission = (db: Db, s: Submission): Promise<void> =>
  saveSubmissions(db, s.clinicId, [s]);

/** Stores many questionnaires of one clinic as `saveSubmission` does each, in a few statements. */
export async function saveSubmissions(
  db: Db,
  clinicId: number,
  submissions: PatientSubmission[],
): Promise<void> {
  const rows = submissions.flatMap((s) => {
    const submission = randomUUID();
    const createdAt = (s.submittedAt ?? new Date()).toISOString();
    return s.answers.map((a) => ({
      clinic_id: clinicId,
      patient_id: s.patientId,
      scheduled_exercise_id: s.scheduledExerciseId,
      submission,
      finish_type: s.finishType,
      question_id: String(a.id),
      label: a.label,
      answer: a.resposta,
      exercise_time_ms: s.exerciseTimeMs,
      created_at: createdAt,
    }));
  });
  const finished = submissions
    .filter((s) => s.finishType === 'sucesso')
    .map((s) => s.scheduledExerciseId);
  await inTransaction(db, async (tx) => {
    for (const chunk of rowChunks(tx, rows)) {
      await tx.insertInto('answer').values(chunk).execute();
    }
    for (const ids of listChunks(tx, finished)) {
      await tx
        .updateTable('scheduled_exercise')
        .set({ status: 'concluído' })
        .where('clinic_id', '=', clinicId)
        .where('id', 'in', ids)
        .execute();
    }
    await bumpReplyVersion(tx, clinicId, [...new Set(submissions.map((s) => s.treatmentId))]);
    await markFiguresStale(
      tx,
      clinicId,
      submissions.map((s) => s.patientId),
    );
  });
}

const CSV_COLUMNS = [
  'answer_id',
  'submitted_at',
  'submission',
  'patient_id',
  'patient_email',
  'patient_name',
  'treatment_id',
  'treatment_name',
  'session_date',
  'scheduled_exercise_id',
  'exercise_name',
  'finish_type',
  'exercise_time_ms',
  'question_id',
  'label',
  'answer',
] as const;

/** The rows of the answers export, oldest first; callers narrow and page it. */
export function answerExportQuery(db: Db, clinicId: number) {
  return db
    .selectFrom('answer as a')
    .innerJoin('patient as p', (j) =>
      j.onRef('p.clinic_id', '=', 'a.clinic_id').onRef('p.id', '=', 'a.patient_id'),
    )
    .innerJoin('scheduled_exercise as se', (j) =>
      j.onRef('se.clinic_id', '=', 'a.clinic_id').onRef('se.id', '=', 'a.scheduled_exercise_id'),
    )
    .innerJoin('exercise as e', (j) =>
      j.onRef('e.clinic_id', '=', 'se.clinic_id').onRef('e.id', '=', 'se.exercise_id'),
    )
    .innerJoin('session as s', (j) =>
      j.onRef('s.clinic_id', '=', 'se.clinic_id').onRef('s.id', '=', 'se.session_id'),
    )
    .innerJoin('treatment as t', (j) =>
      j.onRef('t.clinic_id', '=', 's.clinic_id').onRef('t.id', '=', 's.treatment_id'),
    )
    .select([
      'a.id as answer_id',
      'a.created_at as submitted_at',
      'a.submission',
      'p.id as patient_id',
      'p.email as patient_email',
      'p.name as patient_name',
      't.id as treatment_id',
      't.name as treatment_name',
      's.scheduled_at as session_date',
      'se.id as scheduled_exercise_id',
      'e.name as exercise_name',
      'a.finish_type',
      'a.exercise_time_ms',
      'a.question_id',
      'a.label',
      'a.answer',
    ])
    .where('a.clinic_id', '=', clinicId)
    .orderBy('a.id');
}

export const csvHeader = (separator: CsvSeparator) =>
  `${csvPreamble(separator)}${CSV_COLUMNS.join(separator)}\r\n`;

export const csvLine = (
  row: Record<(typeof CSV_COLUMNS)[number], unknown>,
  separator: CsvSeparator,
) =>
  csvRecord(
    CSV_COLUMNS.map((c) => row[c]),
    separator,
  );

export async function exportAnswersCsv(
  db: Db,
  clinicId: number,
  separator: CsvSeparator,
): Promise<string> {
  const rows = await answerExportQuery(db, clinicId).execute();
  return csvHeader(separator) + rows.map((row) => csvLine(row, separator)).join('');
}
