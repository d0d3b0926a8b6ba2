import type { Db } from './db/database.ts';
import type { TokenOwner } from './auth/tokens.ts';
import { forbidden } from './http/errors.ts';
import { rowId, type Id } from './http/access.ts';

export interface TreatmentRow {
  id: number;
  name: string;
  specialty: string;
  status: string;
}

export async function listTreatments(db: Db, owner: TokenOwner): Promise<TreatmentRow[]> {
  return db
    .selectFrom('treatment')
    .select(['id', 'name', 'specialty', 'status'])
    .where('clinic_id', '=', owner.clinicId)
    .where('patient_id', '=', owner.patientId)
    .orderBy('id')
    .execute();
}

/** The treatment, when it is the token owner's; anything else is refused alike. */
export async function ownTreatment(db: Db, owner: TokenOwner, id: Id): Promise<TreatmentRow> {
  const row = await db
    .selectFrom('treatment')
    .select(['id', 'name', 'specialty', 'status'])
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

export async function progressOf(
  db: Db,
  clinicId: number,
  treatmentId: number,
): Promise<{ totalExercises: number; completedExercises: number }> {
  const rows = await db
    .selectFrom('scheduled_exercise as se')
    .innerJoin('session as s', (join) =>
      join.onRef('s.clinic_id', '=', 'se.clinic_id').onRef('s.id', '=', 'se.session_id'),
    )
    .select(['se.status', (eb) => eb.fn.countAll<string | number>().as('count')])
    .where('se.clinic_id', '=', clinicId)
    .where('s.treatment_id', '=', treatmentId)
    .where('s.session_type', '=', 'domiciliar')
    .groupBy('se.status')
    .execute();
  const count = (status?: string) =>
    rows.filter((r) => !status || r.status === status).reduce((n, r) => n + Number(r.count), 0);
  return { totalExercises: count(), completedExercises: count('concluído') };
}
