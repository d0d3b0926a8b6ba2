import { verifyPassword } from '../auth/passwords.ts';
import { normalizeEmail } from '../rules/credentials.ts';
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';
import { DEMO_CLINIC, DEMO_STAFF_NAME } from './names.ts';
import { createStaff } from '../staff/staff.ts';

/** The demo clinic gets its demo admin once, also when its data came from an earlier start. */
export async function seedDemoStaff(db: Db, config: Config): Promise<void> {
  const clinic = await db
    .selectFrom('clinic')
    .select('id')
    .where('name', '=', DEMO_CLINIC)
    .executeTakeFirst();
  if (!clinic) return;
  const anyStaff = await db
    .selectFrom('staff')
    .select('id')
    .where('clinic_id', '=', clinic.id)
    .executeTakeFirst();
  if (anyStaff) return;
  await createStaff(db, clinic.id, {
    email: config.demoStaffEmail,
    name: DEMO_STAFF_NAME,
    role: 'admin',
    password: config.demoStaffPassword,
  });
}

/** The demo console sign-in to print at start: only while that admin exists with that password. */
export async function demoConsoleLine(db: Db, config: Config): Promise<string | undefined> {
  const lookup = await db
    .selectFrom('staff_email')
    .select(['clinic_id', 'staff_id'])
    .where('email', '=', normalizeEmail(config.demoStaffEmail))
    .executeTakeFirst();
  const staff = lookup
    ? await db
        .selectFrom('staff')
        .select('password_hash')
        .where('clinic_id', '=', Number(lookup.clinic_id))
        .where('id', '=', Number(lookup.staff_id))
        .executeTakeFirst()
    : undefined;
  if (!staff || !(await verifyPassword(config.demoStaffPassword, staff.password_hash))) {
    return undefined;
  }
  return `Demo console (/clinic/): ${config.demoStaffEmail} / ${config.demoStaffPassword}`;
}
