import { hashPassword } from '../auth/passwords.ts';
import { normalizeEmail } from '../clinics.ts';
import { inTransaction, type Db } from '../db/database.ts';
import { timeCodec } from '../db/time.ts';
import { invalidFields } from './errors.ts';
import type { StaffRole } from './tables.ts';

export const STAFF_ROLES: StaffRole[] = ['admin', 'therapist'];
export const EMAIL_PATTERN = /^[^\s@]{1,64}@[^\s@]{1,190}$/;
export const MIN_PASSWORD = 8;

export interface Staff {
  id: number;
  clinicId: number;
  email: string;
  name: string;
  role: StaffRole;
  active: boolean;
}

export interface NewStaff {
  email: string;
  name: string;
  role: StaffRole;
  password: string;
}

/** Checks a new member's fields; every refusal names its field. */
export function checkStaff(input: NewStaff): NewStaff {
  const email = normalizeEmail(input.email);
  if (!EMAIL_PATTERN.test(email)) throw invalidFields({ email: 'invalid' });
  const name = input.name.trim();
  if (name === '' || name.length > 200) throw invalidFields({ name: 'invalid' });
  if (!STAFF_ROLES.includes(input.role)) throw invalidFields({ role: 'invalid' });
  if (input.password.length < MIN_PASSWORD) throw invalidFields({ password: 'too_short' });
  return { ...input, email, name };
}

/** Adds a staff member and the sign-in lookup row together. */
export async function createStaff(db: Db, clinicId: number, input: NewStaff): Promise<number> {
  const staff = checkStaff(input);
  const passwordHash = await hashPassword(staff.password);
  const createdAt = timeCodec(db).toDb(Date.now());
  return inTransaction(db, async (tx) => {
    const taken = await tx
      .selectFrom('staff_email')
      .select('email')
      .where('email', '=', staff.email)
      .executeTakeFirst();
    if (taken) throw invalidFields({ email: 'taken' });
    const { id } = await tx
      .insertInto('staff')
      .values({
        clinic_id: clinicId,
        email: staff.email,
        name: staff.name,
        role: staff.role,
        password_hash: passwordHash,
        active: 1,
        created_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx
      .insertInto('staff_email')
      .values({ email: staff.email, clinic_id: clinicId, staff_id: Number(id) })
      .execute();
    return Number(id);
  });
}

export async function listStaff(db: Db, clinicId: number): Promise<Staff[]> {
  const rows = await db
    .selectFrom('staff')
    .select(['id', 'clinic_id', 'email', 'name', 'role', 'active'])
    .where('clinic_id', '=', clinicId)
    .orderBy('name')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    clinicId: Number(r.clinic_id),
    email: r.email,
    name: r.name,
    role: r.role,
    active: r.active === 1,
  }));
}

/** Who can follow a patient: the clinic's active staff, therapists and admins, by name. */
export async function listTherapists(
  db: Db,
  clinicId: number,
): Promise<{ id: number; name: string }[]> {
  const rows = await db
    .selectFrom('staff')
    .select(['id', 'name'])
    .where('clinic_id', '=', clinicId)
    .where('active', '=', 1)
    .orderBy('name')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), name: r.name }));
}

/** A therapist id from a form: null, or an active staff member of the clinic. */
export async function checkTherapist(
  db: Db,
  clinicId: number,
  id: number | null,
): Promise<number | null> {
  if (id === null) return null;
  const found =
    Number.isSafeInteger(id) &&
    (await db
      .selectFrom('staff')
      .select('id')
      .where('clinic_id', '=', clinicId)
      .where('id', '=', id)
      .where('active', '=', 1)
      .executeTakeFirst());
  if (!found) throw invalidFields({ therapistId: 'invalid' });
  return id;
}
