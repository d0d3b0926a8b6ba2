import { inTransaction, type Db } from '../db/database.ts';
import { DAY, timeCodec } from '../db/time.ts';
import { audit } from '../audit/audit.ts';
import type { By } from '../rules/by.ts';
import { ownPatient } from '../patients/lookup.ts';
import { FLAG_KINDS } from '../contract/choices.ts';
import { FLAG_WINDOW_DAYS, isScaleValue, scaleQuestionIds } from './figures.ts';
import { markFiguresStale } from './stale.ts';

export { FLAG_KINDS };
export type FlagKind = (typeof FLAG_KINDS)[number];

/** A flag with the reason it was raised, readable without opening the patient. */
export interface Flag {
  kind: FlagKind;
  since: string | null;
  seen: boolean;
  /** Inactive: whole days since the last activity; null when there was none. */
  days?: number | null;
  /** Pain: the answer at or above the threshold. */
  answer?: { label: string; value: string };
  /** Not done: the exercise the patient could not do. */
  exercise?: string;
}

export interface Reasons {
  pain?: { at: number; label: string; value: string };
  notDone?: { at: number; exerciseId: number };
  exerciseName: Map<number, string>;
}

export function reasonOf(
  kind: FlagKind,
  reasons: Reasons | undefined,
  since: string | null,
  now: number,
): Partial<Flag> {
  if (kind === 'inactive')
    return { days: since === null ? null : Math.floor((now - Date.parse(since)) / DAY) };
  if (kind === 'pain' && reasons?.pain)
    return { answer: { label: reasons.pain.label, value: reasons.pain.value } };
  if (kind === 'not_done' && reasons?.notDone)
    return { exercise: reasons.exerciseName.get(reasons.notDone.exerciseId) ?? '' };
  return {};
}

/**
 * For one page of patients, the latest answer that raised each pain or not-done flag: the
 * answers of the flags' window only, so the work follows the page, not the clinic.
 */
export async function flagReasons(
  db: Db,
  clinicId: number,
  painThreshold: number,
  patientIds: number[],
  now: number,
): Promise<Map<number, Reasons>> {
  const out = new Map<number, Reasons>();
  if (patientIds.length === 0) return out;
  const scaleIds = new Set(await scaleQuestionIds(db, clinicId));
  const answers = await db
    .selectFrom('answer as a')
    .innerJoin('scheduled_exercise as se', (j) =>
      j.onRef('se.clinic_id', '=', 'a.clinic_id').onRef('se.id', '=', 'a.scheduled_exercise_id'),
    )
    .innerJoin('exercise as e', (j) =>
      j.onRef('e.clinic_id', '=', 'se.clinic_id').onRef('e.id', '=', 'se.exercise_id'),
    )
    .select([
      'a.patient_id',
      'a.created_at',
      'a.finish_type',
      'a.question_id',
      'a.label',
      'a.answer',
      'se.exercise_id',
      'e.name as exercise',
    ])
    .where('a.clinic_id', '=', clinicId)
    .where('a.patient_id', 'in', patientIds)
    .where('a.created_at', '>', timeCodec(db).toDb(now - FLAG_WINDOW_DAYS * DAY))
    .where('a.replaced_by', 'is', null)
    .execute();
  for (const a of answers) {
    const id = Number(a.patient_id);
    const found: Reasons = out.get(id) ?? { exerciseName: new Map() };
    out.set(id, found);
    const at = Number(a.created_at);
    found.exerciseName.set(Number(a.exercise_id), a.exercise);
    const pain =
      scaleIds.has(a.question_id) && isScaleValue(a.answer) && Number(a.answer) >= painThreshold;
    if (
      pain &&
      (!found.pain ||
        at > found.pain.at ||
        (at === found.pain.at && Number(a.answer) > Number(found.pain.value)))
    )
      found.pain = { at, label: a.label, value: a.answer };
    if (a.finish_type === 'insucesso' && (!found.notDone || at > found.notDone.at))
      found.notDone = { at, exerciseId: Number(a.exercise_id) };
  }
  return out;
}

/** Records that a staff member saw the flag, with a note; in the caller's transaction if any. */
export async function markFlagSeen(
  db: Db,
  by: Required<By>,
  patientId: number,
  kind: FlagKind,
  note: string,
): Promise<void> {
  await ownPatient(db, by.clinicId, patientId);
  const { toDb } = timeCodec(db);
  await inTransaction(db, async (tx) => {
    await tx
      .insertInto('flag_review')
      .values({
        clinic_id: by.clinicId,
        patient_id: patientId,
        kind,
        staff_id: by.staffId,
        note: note.trim(),
        seen_at: toDb(Date.now()),
      })
      .execute();
    await markFiguresStale(tx, by.clinicId, [patientId]);
    await audit(
      tx,
      by,
      'flag.seen',
      { kind: 'patient', id: patientId },
      { flag: kind, note: note.trim() },
    );
  });
}
