import type { Db } from '../db/database.ts';
import type { LevelEntry } from './format.ts';

/**
 * A treatment's own prescription of each exercise it uses: copied from the library's default
 * when the exercise is added, edited in the builder, and untouched by later library changes.
 */
export async function writePrescriptions(
  tx: Db,
  clinicId: number,
  treatmentId: number,
  levels: Map<number, LevelEntry[]>,
): Promise<void> {
  if (levels.size === 0) return;
  await tx
    .deleteFrom('treatment_exercise')
    .where('clinic_id', '=', clinicId)
    .where('treatment_id', '=', treatmentId)
    .where('exercise_id', 'in', [...levels.keys()])
    .execute();
  await tx
    .insertInto('treatment_exercise')
    .values(
      [...levels].map(([exerciseId, list]) => ({
        clinic_id: clinicId,
        treatment_id: treatmentId,
        exercise_id: exerciseId,
        levels: JSON.stringify(list),
      })),
    )
    .execute();
}

/** The prescriptions of the given treatments, by treatment and then exercise. */
export async function readPrescriptions(
  db: Db,
  clinicId: number,
  treatmentIds: number[],
): Promise<Map<number, Map<number, LevelEntry[]>>> {
  const byTreatment = new Map<number, Map<number, LevelEntry[]>>();
  if (treatmentIds.length === 0) return byTreatment;
  const rows = await db
    .selectFrom('treatment_exercise')
    .select(['treatment_id', 'exercise_id', 'levels'])
    .where('clinic_id', '=', clinicId)
    .where('treatment_id', 'in', treatmentIds)
    .execute();
  for (const row of rows) {
    const map = byTreatment.get(row.treatment_id) ?? new Map<number, LevelEntry[]>();
    map.set(row.exercise_id, JSON.parse(row.levels) as LevelEntry[]);
    byTreatment.set(row.treatment_id, map);
  }
  return byTreatment;
}
