import { randomBytes } from 'node:crypto';
import { audit } from '../audit/audit.ts';
import { hashPassword } from '../auth/passwords.ts';
import { clearPatientPause } from '../auth/signin-limits.ts';
import { revokePatientTokens } from '../auth/tokens.ts';
import { inTransaction, type Db } from '../db/database.ts';
import type { By } from '../rules/by.ts';
import { checkPasswordLength } from '../rules/credentials.ts';
import { ownPatient } from './lookup.ts';

/** A password the therapist can read out: 12 characters without look-alikes. */
export function generatePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  return [...randomBytes(12)].map((b) => alphabet[b % alphabet.length]).join('');
}

/** The password a form asks for, or one made up when it asks for none. */
export const choosePassword = (requested: string | undefined): string =>
  requested === undefined || requested === '' ? generatePassword() : requested;

/**
 * Sets a new password (made up when none is asked for), ends every session of the patient, so a
 * copied or forgotten token stops working with the old password, and lifts a sign-in pause
 * that attempts with the old one caused.
 */
export async function resetPatientPassword(
  db: Db,
  by: By,
  id: number,
  requested: string | undefined,
): Promise<string> {
  await ownPatient(db, by.clinicId, id);
  const password = checkPasswordLength(choosePassword(requested));
  const passwordHash = await hashPassword(password);
  await inTransaction(db, async (tx) => {
    const { email } = await tx
      .updateTable('patient')
      .set({ password_hash: passwordHash })
      .where('clinic_id', '=', by.clinicId)
      .where('id', '=', id)
      .returning('email')
      .executeTakeFirstOrThrow();
    await revokePatientTokens(tx, by.clinicId, id);
    await clearPatientPause(tx, email);
    await audit(tx, by, 'patient.password_reset', { kind: 'patient', id });
  });
  return password;
}
