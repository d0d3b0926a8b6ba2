import type { Db } from './db/database.ts';
import type { TokenOwner } from './auth/tokens.ts';
import { forbidden } from './http/errors.ts';
import { rowId, type Id } from './http/access.ts';

export interface TreatmentRow {
  id: number;
  name: string;
  specialty: string;
  status: string;
  /** What the treatment's replies are kept under: its editor's version and its reply version. */
  version: number;
  reply_version: number;
}

export async function listTreatments(db: Db, owner: TokenOwner): Promise<TreatmentRow[]> {
  return db
    .selectFrom('treatment')
    .select(['id', 'name', 'specialty', 'status', 'version', 'reply_version'])
    .where('clinic_id', '=', owner.clinicId)
    .where('patient_id', '=', owner.patientId)
    .orderBy('id')
    .execute();
}

/** The treatment, when it is the token owner's; anything else is refused alike. */
export async function ownTreatment(db: Db, owner: TokenOwner, id: Id): Promise<TreatmentRow> {
  const row = await db
    .selectFrom('treatment')
    .select(['id', 'name', 'specialty', 'status', 'version', 'reply_version'])
    .where('id', '=', rowId(id))
    .where('clinic_id', '=', owner.clinicId)
    .where('patient_id', '=', owner.patientId)
    .executeTakeFirst();
  if (!row) throw forbidden();
  return row;
}

/** A scheduled exercise id, when it lies in one of the treatment's sessions. */
export async function ownScheduledExercise(
  db: Db,
  owner: TokenOwner,
  treatment: TreatmentRow,
  id: Id,
): Promise<number> {
  const row = await db
    .selectFrom('scheduled_exercise as se')
    .innerJoin('session as s', (join) =>
      join.onRef('s.clinic_id', '=', 'se.clinic_id').onRef('s.id', '=', 'se.session_id'),
    )
    .select('se.id')
    .where('se.id', '=', rowId(id))
    .where('se.clinic_id', '=', owner.clinicId)
    .where('s.treatment_id', '=', treatment.id)
    .executeTakeFirst();
  if (!row) throw forbidden();
  return row.id;
}

/**
 * Counts of the treatment's home exercises. The sessions are found first, through their
 * treatment index, and their exercises by session: joined the other way round, SQLite walks
 * every scheduled exercise of the clinic.
 */
export async function progressOf(
  db: Db,
  clinicId: number,
  treatmentId: number,
): Promise<{ totalExercises: number; completedExercises: number }> {
  const row = await db
    .selectFrom('scheduled_exercise as se')
    .select((eb) => [
      eb.fn.countAll<string | number>().as('total'),
      eb.fn.countAll<string | number>().filterWhere('se.status', '=', 'concluído').as('completed'),
    ])
    .where('se.clinic_id', '=', clinicId)
    .where('se.session_id', 'in', (eb) =>
      eb
        .selectFrom('session as s')
        .select('s.id')
        .where('s.clinic_id', '=', clinicId)
        .where('s.treatment_id', '=', treatmentId)
        .where('s.session_type', '=', 'domiciliar'),
    )
    .executeTakeFirstOrThrow();
  return { totalExercises: Number(row.total), completedExercises: Number(row.completed) };
}

/** Kept replies of these treatments are built afresh at their next request. */
export async function bumpReplyVersion(db: Db, clinicId: number, treatmentIds: number[]) {
  if (treatmentIds.length === 0) return;
  await db
    .updateTable('treatment')
    .set((eb) => ({ reply_version: eb('reply_version', '+', 1) }))
    .where('clinic_id', '=', clinicId)
    .where('id', 'in', treatmentIds)
    .execute();
}

/** An exercise's catalogue data changed: so did every treatment that schedules it. */
export async function bumpReplyVersionOfExercise(db: Db, clinicId: number, exerciseId: number) {
  await db
    .updateTable('treatment')
    .set((eb) => ({ reply_version: eb('reply_version', '+', 1) }))
    .where('clinic_id', '=', clinicId)
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('session as s')
        .innerJoin('scheduled_exercise as se', (join) =>
          join.onRef('se.clinic_id', '=', 's.clinic_id').onRef('se.session_id', '=', 's.id'),
        )
        .select('s.treatment_id')
        .where('se.clinic_id', '=', clinicId)
        .where('se.exercise_id', '=', exerciseId),
    )
    .execute();
}
