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

/** One page of the clinic's audit log, newest first, by action or staff member. */
export async function auditPage(
  db: Db,
  by: By,
  q: { action?: string; staffId?: number; page: number; pageSize: number },
) {
  let base = db
    .selectFrom('audit_log as l')
    .leftJoin('staff as s', (j) =>
      j.onRef('s.clinic_id', '=', 'l.clinic_id').onRef('s.id', '=', 'l.staff_id'),
    )
    .where('l.clinic_id', '=', by.clinicId);
  if (q.action) base = base.where('l.action', '=', q.action);
  if (q.staffId !== undefined) base = base.where('l.staff_id', '=', q.staffId);
  const { total } = await base
    .select((eb) => eb.fn.countAll<number | string>().as('total'))
    .executeTakeFirstOrThrow();
  const rows = await base
    .select([
      'l.id',
      'l.at',
      'l.action',
      'l.record_kind',
      'l.record_id',
      'l.detail',
      's.name as staff',
      'l.staff_id',
    ])
    .orderBy('l.id', 'desc')
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute();
  const { fromDb } = timeCodec(db);
  return {
    total: Number(total),
    items: rows.map((r) => ({
      id: Number(r.id),
      at: fromDb(r.at).toISOString(),
      // No staff member: the clinic tool wrote it.
      staff: r.staff,
      staffId: r.staff_id === null ? null : Number(r.staff_id),
      action: r.action,
      record: `${r.record_kind} ${r.record_id}`,
      detail: JSON.parse(r.detail) as Record<string, unknown>,
    })),
  };
}
