import { hashPassword } from '../auth/passwords.ts';
import { clearPatientPause } from '../auth/signin-limits.ts';
import { revokePatientTokens } from '../auth/tokens.ts';
import { checkNewPassword, findPatientId } from '../clinics/clinics.ts';
import { inTransaction, type Db } from '../db/database.ts';
import { timeCodec } from '../db/time.ts';

/**
 * What clinic staff do to a patient's access. Each change that takes access away ends every
 * session of the patient at once, so a copied or forgotten token stops working with it.
 */

/** Sets a new password, ends every session and lifts a sign-in pause. */
export async function resetPassword(
  db: Db,
  clinicId: number,
  email: string,
  password: string,
): Promise<void> {
  checkNewPassword(password);
  const passwordHash = await hashPassword(password);
  await inTransaction(db, async (tx) => {
    const patientId = await findPatientId(tx, clinicId, email);
    await tx
      .updateTable('patient')
      .set({ password_hash: passwordHash })
      .where('clinic_id', '=', clinicId)
      .where('id', '=', patientId)
      .execute();
    await revokePatientTokens(tx, clinicId, patientId);
    await clearPatientPause(tx, email);
  });
}

/** Refuses the patient's sign-ins from now on and ends every session; the data stays. */
export async function deactivatePatient(db: Db, clinicId: number, email: string): Promise<void> {
  const { toDb } = timeCodec(db);
  await inTransaction(db, async (tx) => {
    const patientId = await findPatientId(tx, clinicId, email);
    await tx
      .updateTable('patient')
      .set({ deactivated_at: toDb(new Date()) })
      .where('clinic_id', '=', clinicId)
      .where('id', '=', patientId)
      .where('deactivated_at', 'is', null)
      .execute();
    await revokePatientTokens(tx, clinicId, patientId);
  });
}

/** Lets a deactivated patient sign in again. */
export async function reactivatePatient(db: Db, clinicId: number, email: string): Promise<void> {
  const patientId = await findPatientId(db, clinicId, email);
  await db
    .updateTable('patient')
    .set({ deactivated_at: null })
    .where('clinic_id', '=', clinicId)
    .where('id', '=', patientId)
    .execute();
}

/** Lifts a patient's sign-in pause at once; true when there was a count to forget. */
export async function unpausePatient(db: Db, clinicId: number, email: string): Promise<boolean> {
  await findPatientId(db, clinicId, email);
  return clearPatientPause(db, email);
}
