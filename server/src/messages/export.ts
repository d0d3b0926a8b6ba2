import type { Db } from '../db/database.ts';

/** The columns a messages row adds to the answers export. */
export const MESSAGE_COLUMNS = ['sender_role', 'sender_name', 'message'] as const;

/** Shown in place of a withdrawn message's text, which stays stored and shown to nobody. */
export const WITHDRAWN_TEXT = 'withdrawn';

/** The clinic's messages for its export, oldest first; callers narrow and page it. */
export function messageExportQuery(db: Db, clinicId: number) {
  return db
    .selectFrom('message as m')
    .innerJoin('patient as p', (j) =>
      j.onRef('p.clinic_id', '=', 'm.clinic_id').onRef('p.id', '=', 'm.patient_id'),
    )
    .leftJoin('staff as s', (j) =>
      j.onRef('s.clinic_id', '=', 'm.clinic_id').onRef('s.id', '=', 'm.staff_id'),
    )
    .select([
      'm.id',
      'm.sent_at',
      'p.id as patient_id',
      'p.email as patient_email',
      'p.name as patient_name',
      'm.staff_id',
      's.name as staff_name',
      'm.body',
      'm.withdrawn_at',
    ])
    .where('m.clinic_id', '=', clinicId)
    .orderBy('m.id');
}

type ExportedMessage = Awaited<
  ReturnType<ReturnType<typeof messageExportQuery>['execute']>
>[number];

/** A message in the export's columns: when, whose thread, who sent it, its text or that it was withdrawn. */
export function messageCells(row: ExportedMessage) {
  const fromPatient = row.staff_id === null;
  return {
    at: row.sent_at,
    patient: { id: row.patient_id, email: row.patient_email, name: row.patient_name },
    more: [
      fromPatient ? 'patient' : 'staff',
      fromPatient ? row.patient_name : (row.staff_name ?? ''),
      row.withdrawn_at === null ? row.body : WITHDRAWN_TEXT,
    ],
  };
}
