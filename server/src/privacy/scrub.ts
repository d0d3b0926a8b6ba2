import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import { likePattern } from '../patients/list.ts';

/** What an erased value reads as in the audit log. */
export const ERASED = '[erased]';

/** Keys of an audit detail that hold the patient's own contact data. */
const CONTACT_KEYS = new Set(['name', 'email']);

/**
 * The audit log keeps what was done, to whom (by id) and by whom, but no longer the patient's
 * name or e-mail: dropped from the details of the patient's own rows, and the e-mail (unique to
 * them) taken out of any other detail that quotes it.
 */
export async function scrubAudit(
  tx: Db,
  clinicId: number,
  patientId: number,
  patient: { name: string; email: string; alias: string },
): Promise<void> {
  const rows = await tx
    .selectFrom('audit_log')
    .select(['id', 'record_kind', 'record_id', 'detail'])
    .where('clinic_id', '=', clinicId)
    .where((eb) =>
      eb.or([
        eb.and([eb('record_kind', '=', 'patient'), eb('record_id', '=', String(patientId))]),
        sql<boolean>`lower(detail) like ${likePattern(patient.email)} escape '\\'`,
      ]),
    )
    .execute();
  for (const row of rows) {
    const own = row.record_kind === 'patient' && row.record_id === String(patientId);
    const detail = scrubValue(JSON.parse(row.detail), own, patient);
    const text = JSON.stringify(detail);
    if (text === row.detail) continue;
    await tx
      .updateTable('audit_log')
      .set({ detail: text })
      .where('clinic_id', '=', clinicId)
      .where('id', '=', Number(row.id))
      .execute();
  }
}

function scrubValue(
  value: unknown,
  own: boolean,
  patient: { name: string; email: string; alias: string },
): unknown {
  if (typeof value === 'string') {
    const noEmail = replaceText(value, patient.email, ERASED);
    return own ? replaceText(noEmail, patient.name, patient.alias) : noEmail;
  }
  if (Array.isArray(value)) return value.map((v) => scrubValue(v, own, patient));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([key, v]) => [
        key,
        own && CONTACT_KEYS.has(key) ? ERASED : scrubValue(v, own, patient),
      ]),
    );
  }
  return value;
}

/** Every occurrence of `needle`, whatever its case, replaced; a blank one replaces nothing. */
export function replaceText(text: string, needle: string, by: string): string {
  const trimmed = needle.trim();
  if (trimmed === '') return text;
  return text.replace(new RegExp(trimmed.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'giu'), by);
}
