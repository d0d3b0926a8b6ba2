import type { Db } from '../db/database.ts';
import type { StaffRole } from '../db/console-tables.ts';
import { timeCodec } from '../db/time.ts';
import type { READ_KINDS } from '../contract/choices.ts';

export type ReadKind = (typeof READ_KINDS)[number];

export interface Reader {
  clinicId: number;
  staffId: number;
}

/** Whose record a read covered: one patient, or every patient of an answers export. */
export type ReadTarget =
  | { patientId: number }
  /** The patients with answers, only those one therapist follows when set. */
  | { answersOf: { therapistId?: number } };

/** Records one read: a single insert, with no read before it. */
export async function recordRead(
  db: Db,
  reader: Reader,
  kind: ReadKind,
  target: ReadTarget,
): Promise<void> {
  const at = timeCodec(db).toDb(Date.now());
  if ('patientId' in target) {
    await db
      .insertInto('access_log')
      .values({
        clinic_id: reader.clinicId,
        patient_id: target.patientId,
        staff_id: reader.staffId,
        at,
        kind,
      })
      .execute();
    return;
  }
  const { therapistId } = target.answersOf;
  await db
    .insertInto('access_log')
    .columns(['clinic_id', 'patient_id', 'staff_id', 'at', 'kind'])
    .expression((eb) => {
      let patients = eb
        .selectFrom('patient as p')
        .select((s) => [
          s.val(reader.clinicId).as('clinic_id'),
          'p.id',
          s.val(reader.staffId).as('staff_id'),
          s.val(at).as('at'),
          s.val(kind).as('kind'),
        ])
        .where('p.clinic_id', '=', reader.clinicId)
        .where((w) =>
          w.exists(
            w
              .selectFrom('answer as a')
              .select('a.id')
              .whereRef('a.clinic_id', '=', 'p.clinic_id')
              .whereRef('a.patient_id', '=', 'p.id'),
          ),
        );
      if (therapistId !== undefined) patients = patients.where('p.therapist_id', '=', therapistId);
      return patients;
    })
    .execute();
}

export interface AccessEntry {
  at: Date;
  kind: ReadKind;
  staffId: number;
  /** Null when the staff member is no longer on the clinic's list. */
  staffName: string | null;
  staffRole: StaffRole | null;
}

function readsOf(db: Db, clinicId: number) {
  return db
    .selectFrom('access_log as r')
    .leftJoin('staff as s', (j) =>
      j.onRef('s.clinic_id', '=', 'r.clinic_id').onRef('s.id', '=', 'r.staff_id'),
    )
    .where('r.clinic_id', '=', clinicId);
}

function entry(db: Db) {
  const { fromDb } = timeCodec(db);
  return (row: {
    at: Parameters<typeof fromDb>[0];
    kind: string;
    staff_id: number | string;
    name: string | null;
    role: StaffRole | null;
  }): AccessEntry => ({
    at: fromDb(row.at),
    kind: row.kind as ReadKind,
    staffId: Number(row.staff_id),
    staffName: row.name,
    staffRole: row.role,
  });
}

const ENTRY_COLUMNS = ['r.at', 'r.kind', 'r.staff_id', 's.name', 's.role'] as const;

/** Staff reads of one patient's record, newest first: every one, or the latest `limit`. */
export async function accessRecord(
  db: Db,
  clinicId: number,
  patientId: number,
  limit?: number,
): Promise<AccessEntry[]> {
  let query = readsOf(db, clinicId)
    .where('r.patient_id', '=', patientId)
    .select(ENTRY_COLUMNS)
    .orderBy('r.id', 'desc');
  if (limit !== undefined) query = query.limit(limit);
  const rows = await query.execute();
  return rows.map(entry(db));
}

/** One page of the clinic's reads, newest first, of one patient when asked. */
export async function accessPage(
  db: Db,
  clinicId: number,
  q: { patientId?: number; page: number; pageSize: number },
) {
  let base = readsOf(db, clinicId).innerJoin('patient as p', (j) =>
    j.onRef('p.clinic_id', '=', 'r.clinic_id').onRef('p.id', '=', 'r.patient_id'),
  );
  if (q.patientId !== undefined) base = base.where('r.patient_id', '=', q.patientId);
  const { total } = await base
    .select((eb) => eb.fn.countAll<number | string>().as('total'))
    .executeTakeFirstOrThrow();
  const rows = await base
    .select([...ENTRY_COLUMNS, 'r.id', 'r.patient_id', 'p.name as patient'])
    .orderBy('r.id', 'desc')
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute();
  const toEntry = entry(db);
  return {
    total: Number(total),
    items: rows.map((row) => ({
      ...toEntry(row),
      id: Number(row.id),
      patientId: Number(row.patient_id),
      patient: row.patient,
    })),
  };
}
