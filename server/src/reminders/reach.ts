import type { Db } from '../db/database.ts';
import type { ReachProblem } from '../db/outbox-tables.ts';
import { timeCodec } from '../db/time.ts';

interface Patient {
  clinicId: number;
  patientId: number;
}

/** A message to the patient went out: their reminders reach them again. */
export async function noteReached(db: Db, { clinicId, patientId }: Patient): Promise<void> {
  await db
    .deleteFrom('patient_reach')
    .where('clinic_id', '=', clinicId)
    .where('patient_id', '=', patientId)
    .where('problem', '=', 'failing')
    .execute();
}

/** A message to the patient failed; a patient who turned reminders off stays listed as such. */
export async function noteFailing(
  db: Db,
  { clinicId, patientId }: Patient,
  reason: string,
  now: number,
): Promise<void> {
  const { toDb } = timeCodec(db);
  await db
    .insertInto('patient_reach')
    .values({
      clinic_id: clinicId,
      patient_id: patientId,
      problem: 'failing',
      since: toDb(now),
      reason,
    })
    .onConflict((oc) =>
      oc
        .columns(['clinic_id', 'patient_id'])
        .doUpdateSet({ reason })
        .where('patient_reach.problem', '=', 'failing'),
    )
    .execute();
}

/** The patient turned reminders off (listed, whatever was failing) or on again (no longer). */
export async function noteRemindersTurned(
  db: Db,
  { clinicId, patientId }: Patient,
  enabled: boolean,
  now: number,
): Promise<void> {
  const { toDb } = timeCodec(db);
  if (enabled) {
    await db
      .deleteFrom('patient_reach')
      .where('clinic_id', '=', clinicId)
      .where('patient_id', '=', patientId)
      .where('problem', '=', 'off')
      .execute();
    return;
  }
  await db
    .insertInto('patient_reach')
    .values({ clinic_id: clinicId, patient_id: patientId, problem: 'off', since: toDb(now) })
    .onConflict((oc) =>
      oc
        .columns(['clinic_id', 'patient_id'])
        .doUpdateSet({ problem: 'off', since: toDb(now), reason: null })
        .where('patient_reach.problem', '=', 'failing'),
    )
    .execute();
}

export interface ReachRow {
  id: number;
  name: string;
  problem: ReachProblem;
  since: string;
  reason: string | null;
}

/** The clinic's patients whose reminders fail or who turned them off, newest first, a page. */
export async function reachProblems(
  db: Db,
  clinicId: number,
  page: number,
  pageSize: number,
): Promise<{ total: number; items: ReachRow[] }> {
  const { fromDb } = timeCodec(db);
  const base = db
    .selectFrom('patient_reach as r')
    .innerJoin('patient as p', (j) =>
      j.onRef('p.clinic_id', '=', 'r.clinic_id').onRef('p.id', '=', 'r.patient_id'),
    )
    .where('r.clinic_id', '=', clinicId)
    .where('p.deactivated_at', 'is', null);
  const { total } = await base
    .select((eb) => eb.fn.countAll<number | string>().as('total'))
    .executeTakeFirstOrThrow();
  const rows = await base
    .select(['p.id', 'p.name', 'r.problem', 'r.since', 'r.reason'])
    .orderBy('r.since', 'desc')
    .orderBy('r.patient_id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  return {
    total: Number(total),
    items: rows.map((r) => ({
      id: Number(r.id),
      name: r.name,
      problem: r.problem,
      since: fromDb(r.since).toISOString(),
      reason: r.reason,
    })),
  };
}
