import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { unknownAccountHash, verifyPassword } from '../auth/passwords.ts';
import type { SigninLimits, SigninOutcome } from '../auth/signin-limits.ts';
import { normalizeEmail } from '../rules/credentials.ts';
import type { Db } from '../db/database.ts';
import { timeCodec } from '../db/time.ts';
import type { SessionStage, StaffRole } from '../db/console-tables.ts';

export const SESSION_COOKIE = 'arvel_staff';

export interface Actor {
  clinicId: number;
  clinicName: string;
  staffId: number;
  sessionId: number;
  name: string;
  email: string;
  role: StaffRole;
  /** Sent back in the x-csrf-token header with every write. */
  csrfToken: string;
}

export interface SessionLimits {
  idleMinutes: number;
  maxHours: number;
}

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/** The CSRF token is derived from the session token, so nothing more is stored. */
const csrfOf = (token: string) => createHmac('sha256', token).update('csrf').digest('base64url');

export function csrfMatches(actor: Actor, sent: string | undefined): boolean {
  if (sent === undefined) return false;
  const a = Buffer.from(actor.csrfToken);
  const b = Buffer.from(sent);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The cookie carries the clinic id beside the token, so the session lookup stays in one clinic. */
function parseCookieValue(value: string): { clinicId: number; token: string } | undefined {
  const match = /^([1-9][0-9]{0,14})\.([A-Za-z0-9_-]{43})$/.exec(value);
  return match ? { clinicId: Number(match[1]), token: match[2] } : undefined;
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

export const STAFF_KIND = 'staff';
/** Second-factor failures have their own counter: a right password must not reset it. */
export const SECOND_FACTOR_KIND = 'staff_second_factor';

/**
 * Checks the e-mail and password under the shared sign-in limits (counted before the check);
 * an unknown e-mail costs the same work as a known one.
 */
export async function checkCredentials(
  db: Db,
  limits: SigninLimits,
  attempt: { email: string; password: string; address: string },
): Promise<
  | { status: 'accepted'; clinicId: number; staffId: number }
  | { status: 'refused'; known?: { clinicId: number; staffId: number } }
  | Extract<SigninOutcome, { status: 'paused' }>
> {
  const email = normalizeEmail(attempt.email);
  const lookup = await db
    .selectFrom('staff_email')
    .select(['clinic_id', 'staff_id'])
    .where('email', '=', email)
    .executeTakeFirst();
  const staff = lookup
    ? await db
        .selectFrom('staff')
        .select(['password_hash', 'active'])
        .where('clinic_id', '=', Number(lookup.clinic_id))
        .where('id', '=', Number(lookup.staff_id))
        .executeTakeFirst()
    : undefined;
  const outcome = await limits.attempt(
    { kind: STAFF_KIND, account: email, address: attempt.address },
    async () =>
      (await verifyPassword(
        attempt.password,
        staff?.password_hash ?? (await unknownAccountHash()),
      )) && staff?.active === 1,
  );
  if (outcome.status === 'paused') return outcome;
  const known = lookup && {
    clinicId: Number(lookup.clinic_id),
    staffId: Number(lookup.staff_id),
  };
  if (!known) return { status: 'refused' };
  return outcome.status === 'accepted'
    ? { status: 'accepted', ...known }
    : { status: 'refused', known };
}

/** How long a sign-in may wait for its second factor. */
export const PENDING_MINUTES = 10;

/**
 * Opens a session and returns the cookie value. A sign-in that still owes its second factor
 * gets a session of that stage, which no console route but the second step accepts.
 */
export async function openSession(
  db: Db,
  who: { clinicId: number; staffId: number },
  limits: SessionLimits,
  stage: SessionStage = 'full',
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  const time = timeCodec(db);
  const lifetime = stage === 'full' ? limits.maxHours * 3_600_000 : PENDING_MINUTES * 60_000;
  await db
    .insertInto('staff_session')
    .values({
      clinic_id: who.clinicId,
      staff_id: who.staffId,
      token_hash: digest(token),
      created_at: time.toDb(now),
      last_seen_at: time.toDb(now),
      expires_at: time.toDb(now + lifetime),
      stage,
    })
    .execute();
  return `${who.clinicId}.${token}`;
}

export interface PendingSignin {
  clinicId: number;
  staffId: number;
  sessionId: number;
  stage: Exclude<SessionStage, 'full'>;
  email: string;
  clinicName: string;
}

/** The sign-in of a cookie that waits for its second factor, if it has not expired. */
export async function findPending(
  db: Db,
  cookieValue: string | undefined,
): Promise<PendingSignin | undefined> {
  const parsed = cookieValue === undefined ? undefined : parseCookieValue(cookieValue);
  if (!parsed) return undefined;
  const row = await db
    .selectFrom('staff_session as ss')
    .innerJoin('staff as s', (j) =>
      j.onRef('s.clinic_id', '=', 'ss.clinic_id').onRef('s.id', '=', 'ss.staff_id'),
    )
    .innerJoin('clinic as c', 'c.id', 'ss.clinic_id')
    .select(['ss.id as session_id', 'ss.stage', 's.id', 's.email', 'c.name as clinic'])
    .where('ss.clinic_id', '=', parsed.clinicId)
    .where('ss.token_hash', '=', digest(parsed.token))
    .where('ss.stage', '!=', 'full')
    .where('ss.expires_at', '>', timeCodec(db).toDb(Date.now()))
    .where('s.active', '=', 1)
    .executeTakeFirst();
  if (!row || row.stage === 'full') return undefined;
  return {
    clinicId: parsed.clinicId,
    staffId: Number(row.id),
    sessionId: Number(row.session_id),
    stage: row.stage,
    email: row.email,
    clinicName: row.clinic,
  };
}

/** Ends a staff member's sessions (all, or all but the one they are using). */
export async function endStaffSessions(
  db: Db,
  who: { clinicId: number; staffId: number },
  exceptSessionId?: number,
): Promise<void> {
  let query = db
    .deleteFrom('staff_session')
    .where('clinic_id', '=', who.clinicId)
    .where('staff_id', '=', who.staffId);
  if (exceptSessionId !== undefined) query = query.where('id', '!=', exceptSessionId);
  await query.execute();
}

/** Deletes the expired sessions of one clinic. */
export async function purgeExpiredSessions(db: Db, clinicId: number, now: Date): Promise<void> {
  await db
    .deleteFrom('staff_session')
    .where('clinic_id', '=', clinicId)
    .where('expires_at', '<=', timeCodec(db).toDb(now))
    .execute();
}

/** The signed-in staff member of a cookie value, when the session is neither idle nor expired. */
export async function findActor(
  db: Db,
  cookieValue: string | undefined,
  limits: SessionLimits,
): Promise<Actor | undefined> {
  const parsed = cookieValue === undefined ? undefined : parseCookieValue(cookieValue);
  if (!parsed) return undefined;
  const now = Date.now();
  const time = timeCodec(db);
  const row = await db
    .selectFrom('staff_session as ss')
    .innerJoin('staff as s', (j) =>
      j.onRef('s.clinic_id', '=', 'ss.clinic_id').onRef('s.id', '=', 'ss.staff_id'),
    )
    .innerJoin('clinic as c', 'c.id', 'ss.clinic_id')
    .select(['ss.id as session_id', 's.id', 's.name', 's.email', 's.role', 'c.name as clinic'])
    .where('ss.clinic_id', '=', parsed.clinicId)
    .where('ss.token_hash', '=', digest(parsed.token))
    .where('ss.expires_at', '>', time.toDb(now))
    .where('ss.last_seen_at', '>', time.toDb(now - limits.idleMinutes * 60_000))
    .where('ss.stage', '=', 'full')
    .where('s.active', '=', 1)
    .executeTakeFirst();
  if (!row) return undefined;
  await db
    .updateTable('staff_session')
    .set({ last_seen_at: time.toDb(now) })
    .where('clinic_id', '=', parsed.clinicId)
    .where('id', '=', Number(row.session_id))
    .execute();
  return {
    clinicId: parsed.clinicId,
    clinicName: row.clinic,
    staffId: Number(row.id),
    sessionId: Number(row.session_id),
    name: row.name,
    email: row.email,
    role: row.role,
    csrfToken: csrfOf(parsed.token),
  };
}

export async function endSession(
  db: Db,
  session: { clinicId: number; sessionId: number },
): Promise<void> {
  await db
    .deleteFrom('staff_session')
    .where('clinic_id', '=', session.clinicId)
    .where('id', '=', session.sessionId)
    .execute();
}
