import { sql } from 'kysely';
import { audit } from '../audit/audit.ts';
import { inTransaction, type Db } from '../db/database.ts';
import { timeCodec } from '../db/time.ts';
import { markFiguresStale } from '../follow-up/stale.ts';
import { clinicTool, type By } from '../rules/by.ts';
import { invalidFields, RuleError } from '../rules/refusal.ts';
import { requestErasure } from './erasure.ts';

/**
 * How long an erased patient's clinical records are kept, and after how long without activity an
 * account is proposed for erasure. Both in whole years; the default retention is the longest of
 * the usual rules of the countries the product serves (README, "Erasure and retention").
 */
export interface Retention {
  years: number;
  /** Null: inactive accounts are never proposed. */
  inactiveYears: number | null;
}

export const MAX_RETENTION_YEARS = 100;

export async function retention(db: Db, clinicId: number): Promise<Retention> {
  const row = await db
    .selectFrom('clinic')
    .select(['retention_years', 'inactive_years'])
    .where('id', '=', clinicId)
    .executeTakeFirstOrThrow();
  return { years: row.retention_years, inactiveYears: row.inactive_years };
}

export async function saveRetention(db: Db, by: By, change: Retention): Promise<void> {
  const years = (value: number) =>
    Number.isInteger(value) && value >= 1 && value <= MAX_RETENTION_YEARS;
  if (!years(change.years)) throw invalidFields({ years: 'invalid' });
  if (change.inactiveYears !== null && !years(change.inactiveYears))
    throw invalidFields({ inactiveYears: 'invalid' });
  await inTransaction(db, async (tx) => {
    await tx
      .updateTable('clinic')
      .set({ retention_years: change.years, inactive_years: change.inactiveYears })
      .where('id', '=', by.clinicId)
      .execute();
    await audit(tx, by, 'retention.update', { kind: 'clinic', id: by.clinicId }, { ...change });
  });
}

/** The moment `years` calendar years before `now`. */
export function yearsBefore(now: number, years: number): number {
  const at = new Date(now);
  at.setUTCFullYear(at.getUTCFullYear() - years);
  return at.getTime();
}

/**
 * Deletes every record of the patients erased longer ago than the clinic's retention, the
 * patient row last (what refers to it goes with it). The audit log keeps that it happened.
 */
export async function purgeErased(db: Db, clinicId: number, now: number): Promise<number[]> {
  const { years } = await retention(db, clinicId);
  const due = await db
    .selectFrom('patient')
    .select('id')
    .where('clinic_id', '=', clinicId)
    .where('erased_at', 'is not', null)
    .where('erased_at', '<=', timeCodec(db).toDb(yearsBefore(now, years)))
    .execute();
  for (const { id } of due) {
    await inTransaction(db, async (tx) => {
      // Answers refer to the patient and their exercises without cascading.
      await tx
        .deleteFrom('answer')
        .where('clinic_id', '=', clinicId)
        .where('patient_id', '=', id)
        .execute();
      await markFiguresStale(tx, clinicId, [id]);
      // The outbox has no foreign keys; anything queued since goes explicitly.
      await tx
        .deleteFrom('outbox')
        .where('clinic_id', '=', clinicId)
        .where('patient_id', '=', id)
        .execute();
      await tx
        .deleteFrom('patient')
        .where('clinic_id', '=', clinicId)
        .where('id', '=', id)
        .execute();
      await audit(tx, clinicTool(clinicId), 'patient.purge', { kind: 'patient', id });
    });
  }
  return due.map((row) => row.id);
}

/**
 * Proposes for erasure the accounts with no activity (created, signed in, answered, wrote,
 * accepted the notice) for the clinic's inactive period. Only proposed: an admin decides, since the purge job
 * alone should never end a patient's account.
 */
export async function proposeInactive(db: Db, clinicId: number, now: number): Promise<number[]> {
  const { inactiveYears } = await retention(db, clinicId);
  if (inactiveYears === null) return [];
  const cutoff = timeCodec(db).toDb(yearsBefore(now, inactiveYears));
  const idle = await db
    .selectFrom('patient as p')
    .select('p.id')
    .where('p.clinic_id', '=', clinicId)
    .where('p.erased_at', 'is', null)
    .where('p.created_at', '<=', cutoff)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('erasure_request as r')
            .select(sql`1`.as('one'))
            .whereRef('r.clinic_id', '=', 'p.clinic_id')
            .whereRef('r.patient_id', '=', 'p.id')
            .where('r.state', '=', 'pending'),
        ),
      ),
    )
    .where((eb) =>
      eb.not(
        eb.or([
          eb.exists(
            eb
              .selectFrom('answer as a')
              .select(sql`1`.as('one'))
              .whereRef('a.clinic_id', '=', 'p.clinic_id')
              .whereRef('a.patient_id', '=', 'p.id')
              .where('a.created_at', '>', cutoff),
          ),
          eb.exists(
            eb
              .selectFrom('message as m')
              .select(sql`1`.as('one'))
              .whereRef('m.clinic_id', '=', 'p.clinic_id')
              .whereRef('m.patient_id', '=', 'p.id')
              .where('m.staff_id', 'is', null)
              .where('m.sent_at', '>', cutoff),
          ),
          // A token expires after it was issued: one alive after the cutoff was signed in since.
          eb.exists(
            eb
              .selectFrom('auth_token as t')
              .select(sql`1`.as('one'))
              .whereRef('t.clinic_id', '=', 'p.clinic_id')
              .whereRef('t.patient_id', '=', 'p.id')
              .where('t.expires_at', '>', cutoff),
          ),
          eb.exists(
            eb
              .selectFrom('privacy_consent as c')
              .select(sql`1`.as('one'))
              .whereRef('c.clinic_id', '=', 'p.clinic_id')
              .whereRef('c.patient_id', '=', 'p.id')
              .where('c.accepted_at', '>', cutoff),
          ),
        ]),
      ),
    )
    .execute();
  const proposed: number[] = [];
  for (const { id } of idle) {
    try {
      await requestErasure(db, { clinicId, patientId: id, origin: 'inactivity' }, now);
      proposed.push(id);
    } catch (error) {
      // Someone asked meanwhile: the request waiting is enough.
      if (!(error instanceof RuleError && error.code === 'conflict')) throw error;
    }
  }
  return proposed;
}
