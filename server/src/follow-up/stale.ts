import type { Db } from '../db/database.ts';
import { timeCodec } from '../db/time.ts';

/**
 * Tables whose writes change follow-up figures. Every function that writes one of them calls
 * `markFiguresStale` in the same transaction (test/follow-up-stale.test.ts holds the code to
 * that): the application marks, not the database, so the tables carry no triggers and can be
 * distributed.
 */
export const FIGURE_SOURCES = {
  insert: ['answer', 'scheduled_exercise', 'session', 'flag_review', 'questionnaire', 'patient'],
  update: ['answer', 'scheduled_exercise', 'session', 'questionnaire', 'clinic'],
  delete: ['answer', 'scheduled_exercise', 'session', 'flag_review', 'questionnaire'],
} as const;

/**
 * The patients each open transaction has marked already: one mark per transaction is enough,
 * since it moves the version that a computation racing the transaction checks. Fewer row
 * versions also keep a bulk load from bloating the table.
 */
const markedIn = new WeakMap<Db, Set<number>>();

/**
 * Marks the figures of some patients (or of the whole clinic: its day, its flag settings, its
 * questionnaire) for computing afresh, once per write; a new patient's row is made here.
 */
export async function markFiguresStale(
  db: Db,
  clinicId: number,
  patients: readonly number[] | 'clinic',
): Promise<void> {
  // 1970: stale at any time from now on.
  const staleAt = timeCodec(db).toDb(0);
  if (patients === 'clinic') {
    await db
      .updateTable('follow_up')
      .set((eb) => ({ stale_at: staleAt, version: eb('version', '+', 1) }))
      .where('clinic_id', '=', clinicId)
      .execute();
    return;
  }
  const marked = db.isTransaction ? (markedIn.get(db) ?? new Set<number>()) : new Set<number>();
  if (db.isTransaction) markedIn.set(db, marked);
  const ids = [...new Set(patients)].filter((id) => !marked.has(id));
  if (ids.length === 0) return;
  for (const id of ids) marked.add(id);
  await db
    .insertInto('follow_up')
    .values(ids.map((id) => ({ clinic_id: clinicId, patient_id: id })))
    .onConflict((oc) =>
      oc.columns(['clinic_id', 'patient_id']).doUpdateSet((eb) => ({
        stale_at: staleAt,
        version: eb('follow_up.version', '+', 1),
      })),
    )
    .execute();
}
