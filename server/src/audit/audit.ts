import type { Db } from '../db/database.ts';
import { timeCodec } from '../db/time.ts';

/** Who wrote: a staff member, or the clinic tool (no staff id). */
export interface Auditor {
  clinicId: number;
  staffId: number | null;
}

export const clinicTool = (clinicId: number): Auditor => ({ clinicId, staffId: null });

/** One audited write: who, when (now), what, on which record. */
export async function audit(
  tx: Db,
  who: Auditor,
  action: string,
  record: { kind: string; id: number | string },
  detail: Record<string, unknown> = {},
): Promise<void> {
  await tx
    .insertInto('audit_log')
    .values({
      clinic_id: who.clinicId,
      staff_id: who.staffId,
      at: timeCodec(tx).toDb(Date.now()),
      action,
      record_kind: record.kind,
      record_id: String(record.id),
      detail: JSON.stringify(detail),
    })
    .execute();
}
