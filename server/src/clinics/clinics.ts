import { markFiguresStale } from '../follow-up/stale.ts';
import { inTransaction, type Db } from '../db/database.ts';
import { timeCodec } from '../db/time.ts';
import { hashPassword } from '../auth/passwords.ts';
import { isUniqueViolation } from '../db/unique-violation.ts';
import { standardQuestionnaire } from '../answers/questionnaire.ts';

export class ClinicError extends Error {}

export const CLINIC_NAME_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;

export async function createClinic(db: Db, name: string): Promise<number> {
  if (!CLINIC_NAME_PATTERN.test(name)) {
    throw new ClinicError('clinic name must be 1-100 letters, digits, "_" or "-"');
  }
  const existing = await db
    .selectFrom('clinic')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirst();
  if (existing) throw new ClinicError(`clinic "${name}" already exists`);
  return inTransaction(db, async (tx) => {
    const { id } = await tx
      .insertInto('clinic')
      .values({ name, created_at: timeCodec(tx).toDb(Date.now()) })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx
      .insertInto('questionnaire')
      .values({ clinic_id: id, content: JSON.stringify(standardQuestionnaire) })
      .execute();
    await markFiguresStale(tx, id, 'clinic');
    return id;
  });
}

export async function findClinicId(db: Db, name: string): Promise<number> {
  const row = await db
    .selectFrom('clinic')
    .select('id')
    .where('name', '=', name)
    .executeTakeFirst();
  if (!row) throw new ClinicError(`no clinic "${name}"`);
  return row.id;
}

/** E-mails are unique across clinics, since the sign-in names no clinic. */
export const normalizeEmail = (email: string) => email.trim().toLowerCase();

export function checkNewPassword(password: string): void {
  if (password.length < 8) throw new ClinicError('password must have at least 8 characters');
}

export async function createPatient(
  db: Db,
  clinicId: number,
  patient: { email: string; name: string; password: string },
): Promise<number> {
  // Hashed before any check: every refusal, of a taken e-mail too, takes the time of a success.
  const passwordHash = await hashPassword(patient.password);
  checkPatient(patient);
  checkNewPassword(patient.password);
  return insertPatient(db, clinicId, { ...patient, passwordHash });
}

function checkPatient(patient: { email: string; name: string }): string {
  const email = normalizeEmail(patient.email);
  if (!/^[^\s@]{1,64}@[^\s@]{1,190}$/.test(email)) throw new ClinicError('invalid e-mail address');
  if (patient.name.trim() === '' || patient.name.length > 200) {
    throw new ClinicError('name must be 1-200 characters');
  }
  return email;
}

/** Adds a patient whose password is hashed already, with the sign-in lookup row. */
export async function insertPatient(
  db: Db,
  clinicId: number,
  patient: { email: string; name: string; passwordHash: string },
): Promise<number> {
  const email = checkPatient(patient);
  // Taken in this clinic or another, and whether found first or lost in a race, alike.
  const taken = () => new ClinicError(`a patient with e-mail ${email} already exists`);
  return inTransaction(db, async (tx) => {
    if (await loginOwner(tx, email)) throw taken();
    const { id } = await tx
      .insertInto('patient')
      .values({
        clinic_id: clinicId,
        email,
        name: patient.name.trim(),
        password_hash: patient.passwordHash,
        notification_token: null,
        created_at: timeCodec(tx).toDb(Date.now()),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await setLoginEmail(tx, { clinicId, patientId: id }, email);
    await markFiguresStale(tx, clinicId, [id]);
    return id;
  }).catch((error: unknown) => {
    throw isUniqueViolation(error) ? taken() : error;
  });
}

/** Who signs in with this e-mail, from the global lookup. */
export async function loginOwner(
  db: Db,
  email: string,
): Promise<{ clinic_id: number; patient_id: number } | undefined> {
  return db
    .selectFrom('patient_login')
    .select(['clinic_id', 'patient_id'])
    .where('email', '=', normalizeEmail(email))
    .executeTakeFirst();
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

export interface LoginRecord {
  id: number;
  clinic_id: number;
  name: string;
  password_hash: string;
  clinic: string;
}

/**
 * The active patient who signs in with this e-mail: its clinic first, then the patient in it.
 */
export async function findLogin(db: Db, email: string): Promise<LoginRecord | undefined> {
  const login = await loginOwner(db, email);
  if (!login) return undefined;
  return db
    .selectFrom('patient')
    .innerJoin('clinic', 'clinic.id', 'patient.clinic_id')
    .select([
      'patient.id',
      'patient.clinic_id',
      'patient.name',
      'patient.password_hash',
      'clinic.name as clinic',
    ])
    .where('patient.clinic_id', '=', login.clinic_id)
    .where('patient.email', '=', normalizeEmail(email))
    .where('patient.deactivated_at', 'is', null)
    .executeTakeFirst();
}

export async function findPatientId(db: Db, clinicId: number, email: string): Promise<number> {
  const row = await db
    .selectFrom('patient')
    .select('id')
    .where('clinic_id', '=', clinicId)
    .where('email', '=', normalizeEmail(email))
    .executeTakeFirst();
  if (!row) throw new ClinicError(`no patient ${normalizeEmail(email)} in this clinic`);
  return row.id;
}
