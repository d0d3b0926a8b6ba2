import type { Db } from '../db/database.ts';
import { timeCodec } from '../db/time.ts';
import type { Actor } from './sessions.ts';

/** One audited write: who (the actor), when (now), what, on which record. */
export async function audit(
  tx: Db,
  actor: Actor,
  action: string,
  record: { kind: string; id: number | string },
  detail: Record<string, unknown> = {},
): Promise<void> {
  await tx
    .insertInto('audit_log')
    .values({
      clinic_id: actor.clinicId,
      staff_id: actor.staffId,
      at: timeCodec(tx).toDb(Date.now()),
      action,
      record_kind: record.kind,
      record_id: String(record.id),
      detail: JSON.stringify(detail),
    })
    .execute();
}
