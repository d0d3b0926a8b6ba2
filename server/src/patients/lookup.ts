import type { Db } from '../db/database.ts';
import { normalizeEmail } from '../rules/credentials.ts';
import { notFound } from '../rules/refusal.ts';

/** The one check that a patient id names a patient of the asking clinic. */
export async function ownPatient(db: Db, clinicId: number, id: number): Promise<void> {
  const row = await db
    .selectFrom('patient')
    .select('id')
    .where('clinic_id', '=', clinicId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw notFound();
}

/** The patient of a clinic with an e-mail (the clinic tool names patients so). */
export async function findPatientId(db: Db, clinicId: number, email: string): Promise<number> {
  const row = await db
    .selectFrom('patient')
    .select('id')
    .where('clinic_id', '=', clinicId)
    .where('email', '=', normalizeEmail(email))
    .executeTakeFirst();
  if (!row) throw notFound(`no patient ${normalizeEmail(email)} in this clinic`);
  return row.id;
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

export interface LoginRecord {
  id: number;
  clinic_id: number;
  name: string;
  password_hash: string;
  clinic: string;
}

/** The active patient who signs in with this e-mail: its clinic first, then the patient in it. */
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
