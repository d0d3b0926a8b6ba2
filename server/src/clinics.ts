import { inTransaction, type Db } from './db/database.ts';
import { hashPassword } from './auth/passwords.ts';
import { standardQuestionnaire } from './questionnaire.ts';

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
      .values({ name, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx
      .insertInto('questionnaire')
      .values({ clinic_id: id, content: JSON.stringify(standardQuestionnaire) })
      .execute();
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

export async function createPatient(
  db: Db,
  clinicId: number,
  patient: { email: string; name: string; password: string },
): Promise<number> {
  const email = normalizeEmail(patient.email);
  if (!/^[^\s@]{1,64}@[^\s@]{1,190}$/.test(email)) throw new ClinicError('invalid e-mail address');
  if (patient.name.trim() === '' || patient.name.length > 200) {
    throw new ClinicError('name must be 1-200 characters');
  }
  if (patient.password.length < 8)
    throw new ClinicError('password must have at least 8 characters');
  const existing = await db
    .selectFrom('patient')
    .select('id')
    .where('email', '=', email)
    .executeTakeFirst();
  if (existing) throw new ClinicError(`a patient with e-mail ${email} already exists`);
  const { id } = await db
    .insertInto('patient')
    .values({
      clinic_id: clinicId,
      email,
      name: patient.name.trim(),
      password_hash: await hashPassword(patient.password),
      notification_token: null,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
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
