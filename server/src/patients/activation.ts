import { audit } from '../audit/audit.ts';
import { clearPatientPause } from '../auth/signin-limits.ts';
import { revokePatientTokens } from '../auth/tokens.ts';
import { inTransaction, type Db } from '../db/database.ts';
import { timeCodec } from '../db/time.ts';
import type { By } from '../rules/by.ts';
import { ownPatient } from './lookup.ts';

/**
 * Deactivated, the patient's app can no longer sign in and every session ends at once;
 * treatments and answers stay. Deactivating again keeps the first date: it says since when.
 */
export async function setPatientActive(db: Db, by: By, id: number, active: boolean): Promise<void> {
  await ownPatient(db, by.clinicId, id);
  const { toDb } = timeCodec(db);
  await inTransaction(db, async (tx) => {
    await tx
      .updateTable('patient')
      .set({ deactivated_at: active ? null : toDb(Date.now()) })
      .where('clinic_id', '=', by.clinicId)
      .where('id', '=', id)
      .$if(!active, (qb) => qb.where('deactivated_at', 'is', null))
      .execute();
    if (!active) await revokePatientTokens(tx, by.clinicId, id);
    await audit(tx, by, active ? 'patient.activate' : 'patient.deactivate', {
      kind: 'patient',
      id,
    });
  });
}

/** Lifts a patient's sign-in pause at once; true when there was a count to forget. */
export async function unpausePatient(db: Db, by: By, id: number): Promise<boolean> {
  await ownPatient(db, by.clinicId, id);
  return inTransaction(db, async (tx) => {
    const { email } = await tx
      .selectFrom('patient')
      .select('email')
      .where('clinic_id', '=', by.clinicId)
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const cleared = await clearPatientPause(tx, email);
    await audit(tx, by, 'patient.pause_clear', { kind: 'patient', id });
    return cleared;
  });
}
