import type { Db } from '../db/database.ts';
import { timeCodec } from '../db/time.ts';
import type { By } from '../rules/by.ts';

/** One audited write: who, when (now), what, on which record. */
export async function audit(
  tx: Db,
  who: By,
  action: string,
  record: { kind: string; id: number | string },
  detail: Record<string, unknown> = {},
): Promise<void> {
  await tx
    .insertInto('audit_log')
    .values({
      clinic_id: who.clinicId,
      // The clinic tool writes with no staff member.
      staff_id: who.staffId ?? null,
      at: timeCodec(tx).toDb(Date.now()),
      action,
      record_kind: record.kind,
      record_id: String(record.id),
      detail: JSON.stringify(detail),
    })
    .execute();
}
