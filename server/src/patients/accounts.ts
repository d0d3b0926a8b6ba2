import { audit } from '../audit/audit.ts';
import { hashPassword } from '../auth/passwords.ts';
import { inTransaction, type Db } from '../db/database.ts';
import { timeCodec } from '../db/time.ts';
import { isUniqueViolation } from '../db/unique-violation.ts';
import { markFiguresStale } from '../follow-up/stale.ts';
import type { By } from '../rules/by.ts';
import { checkEmailFormat, checkName, checkPasswordLength } from '../rules/credentials.ts';
import { FormChecks } from '../rules/form-checks.ts';
import { invalidFields } from '../rules/refusal.ts';
import { loginOwner, ownPatient } from './lookup.ts';
import { choosePassword } from './passwords.ts';
import { checkTherapist } from './therapist.ts';

/**
 * A patient's account: who they are and the e-mail they sign in with. Patient e-mails are
 * unique across clinics, since the app's sign-in names no clinic; one taken in another clinic is
 * refused exactly as one taken in this clinic, after the same work as any other outcome, so no
 * caller learns more than "in use".
 */

export interface NewPatient {
  name: string;
  email: string;
  /** Left out or empty, a password is made up and returned. */
  password?: string;
  therapistId?: number | null;
}

const emailTaken = () => invalidFields({ email: 'taken' });

/** The e-mail normalized, refused when someone other than `self` signs in with it. */
async function checkEmail(
  db: Db,
  email: string,
  self?: { clinicId: number; id: number },
): Promise<string> {
  const normal = checkEmailFormat(email);
  const owner = await loginOwner(db, normal);
  const own = owner && self && owner.clinic_id === self.clinicId && owner.patient_id === self.id;
  if (owner && !own) throw emailTaken();
  return normal;
}

/** A write that lost the race for its e-mail to another one gets the same refusal. */
async function claimingEmail<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (isUniqueViolation(error)) throw emailTaken();
    throw error;
  }
}

/** Points the sign-in e-mail lookup at a patient whose e-mail is now `email`. */
export async function setLoginEmail(
  tx: Db,
  patient: { clinicId: number; patientId: number },
  email: string,
): Promise<void> {
  await tx
    .deleteFrom('patient_login')
    .where('clinic_id', '=', patient.clinicId)
    .where('patient_id', '=', patient.patientId)
    .execute();
  await tx
    .insertInto('patient_login')
    .values({ email, clinic_id: patient.clinicId, patient_id: patient.patientId })
    .execute();
}

/**
 * Adds a patient whose fields are checked already and whose password is hashed, with the sign-in
 * lookup row. Bulk loads call it straight; every other caller goes through `addPatient`.
 */
export async function insertPatient(
  db: Db,
  clinicId: number,
  patient: { email: string; name: string; passwordHash: string; therapistId?: number | null },
): Promise<number> {
  return claimingEmail(() =>
    inTransaction(db, async (tx) => {
      const { id } = await tx
        .insertInto('patient')
        .values({
          clinic_id: clinicId,
          email: patient.email,
          name: patient.name,
          password_hash: patient.passwordHash,
          notification_token: null,
          created_at: timeCodec(tx).toDb(Date.now()),
          therapist_id: patient.therapistId ?? null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await setLoginEmail(tx, { clinicId, patientId: id }, patient.email);
      await markFiguresStale(tx, clinicId, [id]);
      return id;
    }),
  );
}

/**
 * Checks and adds a patient, audited as `by`. The password is hashed before any check, so every
 * refusal takes the time of a success; the e-mail is checked in the transaction that claims it.
 */
export async function addPatient(
  db: Db,
  by: By,
  input: NewPatient,
): Promise<{ id: number; password: string }> {
  const chosen = choosePassword(input.password);
  const passwordHash = await hashPassword(chosen);
  return inTransaction(db, async (tx) => {
    const form = new FormChecks();
    const name = await form.check(() => checkName(input.name));
    const email = await form.check(() => checkEmail(tx, input.email));
    const password = await form.check(() => checkPasswordLength(chosen));
    const therapistId = await form.check(() =>
      checkTherapist(tx, by.clinicId, input.therapistId ?? null),
    );
    if (
      name === undefined ||
      email === undefined ||
      password === undefined ||
      therapistId === undefined
    )
      throw form.refusal();
    const id = await insertPatient(tx, by.clinicId, { email, name, passwordHash, therapistId });
    await audit(tx, by, 'patient.create', { kind: 'patient', id }, { name, email, therapistId });
    return { id, password };
  });
}

/** Changes a patient's name, e-mail and (when given) therapist, audited as `by`. */
export async function editPatient(
  db: Db,
  by: By,
  id: number,
  input: { name: string; email: string; therapistId?: number | null },
): Promise<void> {
  await ownPatient(db, by.clinicId, id);
  await inTransaction(db, async (tx) => {
    const form = new FormChecks();
    const name = await form.check(() => checkName(input.name));
    const email = await form.check(() =>
      checkEmail(tx, input.email, { clinicId: by.clinicId, id }),
    );
    // Left out, the therapist stays as it is.
    const therapist = await form.check(async () =>
      input.therapistId === undefined
        ? {}
        : { therapist_id: await checkTherapist(tx, by.clinicId, input.therapistId) },
    );
    if (name === undefined || email === undefined || therapist === undefined) throw form.refusal();
    await claimingEmail(async () => {
      await tx
        .updateTable('patient')
        .set({ name, email, ...therapist })
        .where('clinic_id', '=', by.clinicId)
        .where('id', '=', id)
        .execute();
      await setLoginEmail(tx, { clinicId: by.clinicId, patientId: id }, email);
    });
    await audit(
      tx,
      by,
      'patient.update',
      { kind: 'patient', id },
      {
        name,
        email,
        ...(input.therapistId === undefined ? {} : { therapistId: input.therapistId }),
      },
    );
  });
}
