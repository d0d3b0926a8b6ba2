import { randomUUID } from 'node:crypto';
import { markFiguresStale } from './console/follow-up-stale.ts';
import { inTransaction, type Db } from './db/database.ts';
import type { FinishType } from './questionnaire.ts';
import { bumpReplyVersion } from './treatments.ts';

export interface AnswerRecord {
  exerciseId: string | number;
  label: string;
  id: string | number;
  resposta: string;
}

export interface Submission {
  clinicId: number;
  patientId: number;
  treatmentId: number;
  scheduledExerciseId: number;
  finishType: FinishType;
  exerciseTimeMs: number;
  answers: AnswerRecord[];
  /** When it was sent; now, unless a load test fills a past year. */
  submittedAt?: Date;
}

/**
 * Stores one questionnaire's answers; a finished exercise becomes "concluído" in the same step,
 * and the treatment's kept replies are built afresh.
 */
export async function saveSubmission(db: Db, s: Submission): Promise<void> {
  const submission = randomUUID();
  const createdAt = (s.submittedAt ?? new Date()).toISOString();
  await inTransaction(db, async (tx) => {
    await tx
      .insertInto('answer')
      .values(
        s.answers.map((a) => ({
          clinic_id: s.clinicId,
          patient_id: s.patientId,
          scheduled_exercise_id: s.scheduledExerciseId,
          submission,
          finish_type: s.finishType,
          question_id: String(a.id),
          label: a.label,
          answer: a.resposta,
          exercise_time_ms: s.exerciseTimeMs,
          created_at: createdAt,
        })),
      )
      .execute();
    if (s.finishType === 'sucesso') {
      await tx
        .updateTable('scheduled_exercise')
        .set({ status: 'concluído' })
        .where('id', '=', s.scheduledExerciseId)
        .where('clinic_id', '=', s.clinicId)
        .execute();
    }
    await bumpReplyVersion(tx, s.clinicId, [s.treatmentId]);
    await markFiguresStale(tx, s.clinicId, [s.patientId]);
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

// A spreadsheet runs a cell that begins with one of these as a formula, also after leading blanks
// or control characters that it drops, and reads the fullwidth signs as the plain ones.
const FORMULA_START = /^(?:[\t\r]|[\s\p{Cc}]*[=+\-@\uff1d\uff0b\uff0d\uff20])/u;

/**
 * RFC 4180 quoting (every field quoted, inner quotes doubled); a text that a spreadsheet would
 * read as a formula gets a leading single quote, so it opens as the text it is.
 */
export function csvField(value: unknown): string {
  const text = String(value);
  const safe = typeof value === 'string' && FORMULA_START.test(text) ? `'${text}` : text;
  return `"${safe.replaceAll('"', '""')}"`;
}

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

export const csvHeader = () => CSV_COLUMNS.join(',');

export const csvLine = (row: Record<(typeof CSV_COLUMNS)[number], unknown>) =>
  CSV_COLUMNS.map((c) => csvField(row[c])).join(',');

export async function exportAnswersCsv(db: Db, clinicId: number): Promise<string> {
  const rows = await answerExportQuery(db, clinicId).execute();
  const lines = [csvHeader()];
  for (const row of rows) lines.push(csvLine(row));
  return `${lines.join('\r\n')}\r\n`;
}
