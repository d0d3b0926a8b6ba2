import { hashPassword } from '../auth/passwords.ts';
import { clearPause } from '../auth/signin-limits.ts';
import { inTransaction, isPostgres, type Db } from '../db/database.ts';
import { timeCodec } from '../db/time.ts';
import {
  checkEmailFormat,
  checkName,
  checkPasswordLength,
  normalizeEmail,
} from '../rules/credentials.ts';
import { invalidFields, notFound, RuleError } from '../rules/refusal.ts';
import { endStaffSessions, SECOND_FACTOR_KIND, STAFF_KIND } from './sessions.ts';
import type { StaffRole } from '../db/console-tables.ts';
import { clearTwoFactor } from './two-factor.ts';

export const STAFF_ROLES: StaffRole[] = ['admin', 'therapist'];

export interface Staff {
  id: number;
  clinicId: number;
  email: string;
  name: string;
  role: StaffRole;
  active: boolean;
  twoFactor: boolean;
  /** Sign-in paused after too many failures. */
  paused: boolean;
}

export interface NewStaff {
  email: string;
  name: string;
  role: StaffRole;
  password: string;
}

/** Checks a new member's fields; every refusal names its field. */
export function checkStaff(input: NewStaff): NewStaff {
  const email = checkEmailFormat(input.email);
  const name = checkName(input.name);
  if (!STAFF_ROLES.includes(input.role)) throw invalidFields({ role: 'invalid' });
  checkPasswordLength(input.password);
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
  const { toDb } = timeCodec(db);
  const rows = await db
    .selectFrom('staff as s')
    .select((eb) => [
      's.id',
      's.clinic_id',
      's.email',
      's.name',
      's.role',
      's.active',
      's.totp_secret',
      eb
        .exists(
          eb
            .selectFrom('signin_counter as c')
            .select('c.subject')
            .whereRef('c.subject', '=', 's.email')
            .where('c.kind', 'in', [STAFF_KIND, SECOND_FACTOR_KIND])
            .where('c.paused_until', '>', toDb(Date.now())),
        )
        .as('paused'),
    ])
    .where('s.clinic_id', '=', clinicId)
    .orderBy('s.name')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    clinicId: Number(r.clinic_id),
    email: r.email,
    name: r.name,
    role: r.role,
    active: r.active === 1,
    twoFactor: r.totp_secret !== null,
    paused: Boolean(r.paused),
  }));
}

export interface StaffChange {
  active?: boolean;
  role?: StaffRole;
}

/** A staff member of the clinic, read inside the caller's transaction. */
async function memberOf(tx: Db, clinicId: number, staffId: number) {
  const row = await tx
    .selectFrom('staff')
    .select(['id', 'email', 'role', 'active'])
    .where('clinic_id', '=', clinicId)
    .where('id', '=', staffId)
    .executeTakeFirst();
  if (!row) throw notFound();
  return row;
}

/**
 * Deactivates, reactivates or changes the role of a member, and ends their sessions. The
 * clinic's row is locked first, so that two admins demoting each other at once are taken one
 * after the other and the second finds the first already gone.
 */
export async function changeStaff(
  db: Db,
  clinicId: number,
  staffId: number,
  change: StaffChange,
): Promise<void> {
  if (change.role !== undefined && !STAFF_ROLES.includes(change.role)) {
    throw invalidFields({ role: 'invalid' });
  }
  await inTransaction(db, async (tx) => {
    if (isPostgres(tx)) {
      await tx
        .selectFrom('clinic')
        .select('id')
        .where('id', '=', clinicId)
        .forUpdate()
        .executeTakeFirst();
    }
    const member = await memberOf(tx, clinicId, staffId);
    const active = change.active ?? member.active === 1;
    const role = change.role ?? member.role;
    if (member.role === 'admin' && member.active === 1 && !(active && role === 'admin')) {
      const others = await tx
        .selectFrom('staff')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('clinic_id', '=', clinicId)
        .where('role', '=', 'admin')
        .where('active', '=', 1)
        .where('id', '!=', staffId)
        .executeTakeFirstOrThrow();
      if (Number(others.n) === 0) {
        throw new RuleError('last_admin', 'The clinic must keep one active admin.');
      }
    }
    await tx
      .updateTable('staff')
      .set({ active: active ? 1 : 0, role })
      .where('clinic_id', '=', clinicId)
      .where('id', '=', staffId)
      .execute();
    await endStaffSessions(tx, { clinicId, staffId });
  });
}

/** Sets a member's password, ends their sessions and lifts any sign-in pause. */
export async function resetStaffPassword(
  db: Db,
  clinicId: number,
  staffId: number,
  password: string,
): Promise<void> {
  checkPasswordLength(password);
  const passwordHash = await hashPassword(password);
  await inTransaction(db, async (tx) => {
    const member = await memberOf(tx, clinicId, staffId);
    await tx
      .updateTable('staff')
      .set({ password_hash: passwordHash })
      .where('clinic_id', '=', clinicId)
      .where('id', '=', staffId)
      .execute();
    await endStaffSessions(tx, { clinicId, staffId });
    await liftPause(tx, member.email);
  });
}

/** Lifts a member's sign-in pause (password and second factor) and ends their sessions. */
export async function clearStaffPause(db: Db, clinicId: number, staffId: number): Promise<void> {
  await inTransaction(db, async (tx) => {
    const member = await memberOf(tx, clinicId, staffId);
    await endStaffSessions(tx, { clinicId, staffId });
    await liftPause(tx, member.email);
  });
}

/** Turns a member's second factor off and ends their sessions; they set it up anew. */
export async function resetStaffTwoFactor(
  db: Db,
  clinicId: number,
  staffId: number,
): Promise<void> {
  await inTransaction(db, async (tx) => {
    await memberOf(tx, clinicId, staffId);
    await clearTwoFactor(tx, { clinicId, staffId });
    await endStaffSessions(tx, { clinicId, staffId });
  });
}

async function liftPause(db: Db, email: string): Promise<void> {
  await clearPause(db, STAFF_KIND, email);
  await clearPause(db, SECOND_FACTOR_KIND, email);
}

/** A member's own new password: their other sessions end, the one in use stays. */
export async function setOwnPassword(
  db: Db,
  who: { clinicId: number; staffId: number; sessionId: number },
  password: string,
): Promise<void> {
  checkPasswordLength(password);
  const passwordHash = await hashPassword(password);
  await inTransaction(db, async (tx) => {
    await tx
      .updateTable('staff')
      .set({ password_hash: passwordHash })
      .where('clinic_id', '=', who.clinicId)
      .where('id', '=', who.staffId)
      .execute();
    await endStaffSessions(tx, who, who.sessionId);
  });
}

/**
 * Whether every member of the clinic must sign in with a second factor. Turned on, it ends the
 * sessions of members without one (but the session in use, if any), so they set it up at once.
 */
export async function setClinicTwoFactor(
  db: Db,
  who: { clinicId: number; sessionId?: number },
  required: boolean,
): Promise<void> {
  await inTransaction(db, async (tx) => {
    await tx
      .updateTable('clinic')
      .set({ staff_two_factor: required ? 1 : 0 })
      .where('id', '=', who.clinicId)
      .execute();
    if (!required) return;
    let sessions = tx.deleteFrom('staff_session').where('clinic_id', '=', who.clinicId);
    if (who.sessionId !== undefined) sessions = sessions.where('id', '!=', who.sessionId);
    await sessions
      .where('staff_id', 'in', (eb) =>
        eb
          .selectFrom('staff')
          .select('id')
          .where('clinic_id', '=', who.clinicId)
          .where('totp_secret', 'is', null),
      )
      .execute();
  });
}

export async function clinicTwoFactor(db: Db, clinicId: number): Promise<boolean> {
  const row = await db
    .selectFrom('clinic')
    .select('staff_two_factor')
    .where('id', '=', clinicId)
    .executeTakeFirstOrThrow();
  return row.staff_two_factor === 1;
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

/** The staff member of a clinic with an e-mail (the clinic tool names members so). */
export async function findStaffId(db: Db, clinicId: number, email: string): Promise<number> {
  const row = await db
    .selectFrom('staff')
    .select('id')
    .where('clinic_id', '=', clinicId)
    .where('email', '=', normalizeEmail(email))
    .executeTakeFirst();
  if (!row) throw notFound(`no staff member ${normalizeEmail(email)} in this clinic`);
  return Number(row.id);
}
