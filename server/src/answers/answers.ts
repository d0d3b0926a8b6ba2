import { randomUUID } from 'node:crypto';
import { listChunks, rowChunks } from '../db/bulk.ts';
import { markFiguresStale } from '../follow-up/stale.ts';
import { csvPreamble, csvRecord, type CsvSeparator } from './csv.ts';
import { inTransaction, type Db } from '../db/database.ts';
import { timeCodec } from '../db/time.ts';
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
  /**
   * The app's own id of this questionnaire: stored once per patient, and a later one for the
   * same scheduled exercise corrects the earlier. Without it every copy is kept as it comes.
   */
  clientId?: string;
}

export interface Submission extends PatientSubmission {
  clinicId: number;
}

/**
 * Stores one questionnaire's answers; a finished exercise becomes "concluído" in the same step,
 * and the treatment's kept replies are built afresh. False when its client id was stored before:
 * a resent copy, which changes nothing.
 */
export const saveSubmission = async (db: Db, s: Submission): Promise<boolean> =>
  (await saveSubmissions(db, s.clinicId, [s])) > 0;

/**
 * Stores many questionnaires of one clinic as `saveSubmission` does each, in a few statements;
 * the count of those stored.
 */
export async function saveSubmissions(
  db: Db,
  clinicId: number,
  submissions: PatientSubmission[],
): Promise<number> {
  const { toDb } = timeCodec(db);
  return inTransaction(db, async (tx) => {
    // The key comes first: a copy racing this one waits on it here, before it locks anything else.
    const fresh: (PatientSubmission & { submission: string })[] = [];
    for (const s of submissions) {
      const submission = randomUUID();
      if (s.clientId === undefined || (await claimClientId(tx, clinicId, s, submission)))
        fresh.push({ ...s, submission });
    }
    if (fresh.length === 0) return 0;
    const corrections = fresh.filter((s) => s.clientId !== undefined);
    await lockScheduledExercises(
      tx,
      clinicId,
      corrections.map((s) => s.scheduledExerciseId),
    );
    const rows = fresh.flatMap((s) => {
      const createdAt = toDb(s.submittedAt ?? new Date());
      return s.answers.map((a) => ({
        clinic_id: clinicId,
        patient_id: s.patientId,
        scheduled_exercise_id: s.scheduledExerciseId,
        submission: s.submission,
        finish_type: s.finishType,
        question_id: String(a.id),
        label: a.label,
        answer: a.resposta,
        exercise_time_ms: s.exerciseTimeMs,
        created_at: createdAt,
      }));
    });
    for (const chunk of rowChunks(tx, rows)) {
      await tx.insertInto('answer').values(chunk).execute();
    }
    const undone: number[] = [];
    for (const s of corrections) {
      const replaced = await replaceEarlier(tx, clinicId, s);
      if (s.finishType === 'insucesso' && replaced.includes('sucesso'))
        undone.push(s.scheduledExerciseId);
    }
    const finished = fresh
      .filter((s) => s.finishType === 'sucesso')
      .map((s) => s.scheduledExerciseId);
    for (const [status, all] of [
      ['concluído', finished],
      ['pendente', undone],
    ] as const) {
      for (const ids of listChunks(tx, all)) {
        await tx
          .updateTable('scheduled_exercise')
          .set({ status })
          .where('clinic_id', '=', clinicId)
          .where('id', 'in', ids)
          .execute();
      }
    }
    await bumpReplyVersion(tx, clinicId, [...new Set(fresh.map((s) => s.treatmentId))]);
    await markFiguresStale(
      tx,
      clinicId,
      fresh.map((s) => s.patientId),
    );
    return fresh.length;
  });
}

/** Takes the submission's client id for this patient; false when it was taken before. */
async function claimClientId(
  tx: Db,
  clinicId: number,
  s: PatientSubmission,
  submission: string,
): Promise<boolean> {
  const taken = await tx
    .insertInto('submission_key')
    .values({
      clinic_id: clinicId,
      patient_id: s.patientId,
      client_id: s.clientId as string,
      submission,
    })
    .onConflict((oc) => oc.columns(['clinic_id', 'patient_id', 'client_id']).doNothing())
    .returning('client_id')
    .executeTakeFirst();
  return taken !== undefined;
}

/**
 * Holds the scheduled exercises' rows until the transaction ends, so that two corrections of
 * one exercise run one after the other and the later sees the earlier as the one it replaces.
 */
async function lockScheduledExercises(tx: Db, clinicId: number, ids: number[]): Promise<void> {
  for (const chunk of listChunks(
    tx,
    [...new Set(ids)].sort((a, b) => a - b),
  )) {
    await tx
      .updateTable('scheduled_exercise')
      .set((eb) => ({ status: eb.ref('status') }))
      .where('clinic_id', '=', clinicId)
      .where('id', 'in', chunk)
      .execute();
  }
}

/** Marks the patient's current answers of the same scheduled exercise as replaced; their finish types. */
async function replaceEarlier(
  tx: Db,
  clinicId: number,
  s: PatientSubmission & { submission: string },
): Promise<string[]> {
  const replaced = await tx
    .updateTable('answer')
    .set({ replaced_by: s.submission })
    .where('clinic_id', '=', clinicId)
    .where('patient_id', '=', s.patientId)
    .where('scheduled_exercise_id', '=', s.scheduledExerciseId)
    .where('replaced_by', 'is', null)
    .where('submission', '!=', s.submission)
    .returning('finish_type')
    .execute();
  return replaced.map((r) => r.finish_type);
}

export const CSV_COLUMNS = [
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

/** The header; `more` names columns after the answers' own (an export that adds messages). */
export const csvHeader = (separator: CsvSeparator, more: readonly string[] = []) =>
  `${csvPreamble(separator)}${[...CSV_COLUMNS, ...more].join(separator)}\r\n`;

export const csvLine = (
  row: Record<(typeof CSV_COLUMNS)[number], unknown>,
  separator: CsvSeparator,
  more: unknown[] = [],
) =>
  csvRecord(
    [
      ...CSV_COLUMNS.map((c) =>
        c === 'submitted_at' ? new Date(Number(row[c])).toISOString() : row[c],
      ),
      ...more,
    ],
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
