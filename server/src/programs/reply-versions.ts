import type { Db } from '../db/database.ts';

/**
 * The patient app's treatment replies are kept built under each treatment's reply version; a
 * write that changes what a reply shows moves the version, and the reply is built afresh.
 */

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
