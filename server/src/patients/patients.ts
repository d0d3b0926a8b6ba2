import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { hashPassword } from '../auth/passwords.ts';
import { clearPause, PATIENT_KIND } from '../auth/signin-limits.ts';
import { revokePatientTokens } from '../auth/tokens.ts';
import { loginOwner, normalizeEmail, setLoginEmail } from '../clinics/clinics.ts';
import type { Db } from '../db/database.ts';
import { timeCodec } from '../db/time.ts';
import { flagSettings, logToConsole, settleFollowUp } from '../follow-up/figures.ts';
import { markFiguresStale } from '../follow-up/stale.ts';
import { audit } from '../audit/audit.ts';
import { isUniqueViolation } from '../db/unique-violation.ts';
import { ConsoleError, invalidFields, notFound, type FieldReason } from '../console/errors.ts';
import type { Actor } from '../staff/sessions.ts';
import { PATIENT_SORTS } from '../contract/choices.ts';
import { checkTherapist, EMAIL_PATTERN, MIN_PASSWORD } from '../staff/staff.ts';

export interface PatientSummary {
  id: number;
  name: string;
  email: string;
  active: boolean;
  activeTreatments: number;
  lastActivity: string | null;
  therapistId: number | null;
  therapistName: string | null;
}

/** A staff member's patients, or those nobody follows. */
export type TherapistFilter = number | 'none';

export { PATIENT_SORTS };
export type PatientSort = (typeof PATIENT_SORTS)[number];

export interface PatientQuery {
  search: string;
  page: number;
  pageSize: number;
  sort: PatientSort;
  direction: 'asc' | 'desc';
  therapist?: TherapistFilter;
}

/** A LIKE pattern that finds the text anywhere, its own `%`, `_` and `\` taken literally. */
export const likePattern = (text: string) =>
  `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** One page of the clinic's patients, searched, sorted and counted by the database. */
export async function listPatients(
  db: Db,
  clinicId: number,
  q: PatientQuery & { id?: number },
  log = logToConsole,
): Promise<{ total: number; items: PatientSummary[] }> {
  await settleFollowUp(db, clinicId, await flagSettings(db, clinicId), Date.now(), log);
  let base = db
    .selectFrom('patient as p')
    .leftJoin('follow_up as f', (j) =>
      j.onRef('f.clinic_id', '=', 'p.clinic_id').onRef('f.patient_id', '=', 'p.id'),
    )
    .leftJoin('staff as th', (j) =>
      j.onRef('th.clinic_id', '=', 'p.clinic_id').onRef('th.id', '=', 'p.therapist_id'),
    )
    .where('p.clinic_id', '=', clinicId);
  if (q.id !== undefined) base = base.where('p.id', '=', q.id);
  if (q.therapist !== undefined)
    base =
      q.therapist === 'none'
        ? base.where('p.therapist_id', 'is', null)
        : base.where('p.therapist_id', '=', q.therapist);
  if (q.search.trim() !== '') {
    const pattern = likePattern(q.search.trim());
    base = base.where((eb) =>
      eb.or([
        sql<boolean>`lower(p.name) like ${pattern} escape '\\'`,
        sql<boolean>`p.email like ${pattern} escape '\\'`,
      ]),
    );
  }
  const { total } = await base
    .select((eb) => eb.fn.countAll<string | number>().as('total'))
    .executeTakeFirstOrThrow();
  const rows = await base
    .select((eb) => [
      'p.id',
      'p.name',
      'p.email',
      'p.deactivated_at',
      'p.therapist_id',
      'th.name as therapist_name',
      eb
        .selectFrom('treatment as t')
        .select((e) => e.fn.countAll<string | number>().as('n'))
        .whereRef('t.clinic_id', '=', 'p.clinic_id')
        .whereRef('t.patient_id', '=', 'p.id')
        .where('t.status', '=', 'active')
        .as('active_treatments'),
      'f.last_activity',
    ])
    .orderBy(
      q.sort === 'name'
        ? sql`lower(p.name)`
        : q.sort === 'email'
          ? sql`p.email`
          : q.sort === 'activeTreatments'
            ? sql`active_treatments`
            : sql`f.last_activity is null`,
      q.sort === 'lastActivity' ? 'asc' : q.direction,
    )
    .$if(q.sort === 'lastActivity', (qb) => qb.orderBy('f.last_activity', q.direction))
    .orderBy('p.id')
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute();
  return {
    total: Number(total),
    items: rows.map((r) => ({
      id: r.id,
      name: r.name,
      email: r.email,
      active: r.deactivated_at === null,
      activeTreatments: Number(r.active_treatments ?? 0),
      lastActivity:
        r.last_activity === null ? null : new Date(Number(r.last_activity)).toISOString(),
      therapistId: r.therapist_id === null ? null : Number(r.therapist_id),
      therapistName: r.therapist_name ?? null,
    })),
  };
}

export async function getPatient(db: Db, clinicId: number, id: number): Promise<PatientSummary> {
  const query = { id, search: '', page: 1, pageSize: 1, sort: 'name', direction: 'asc' } as const;
  const [summary] = (await listPatients(db, clinicId, query)).items;
  if (!summary) throw notFound();
  return summary;
}

function checkName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '' || trimmed.length > 200) throw invalidFields({ name: 'invalid' });
  return trimmed;
}

/**
 * Patient e-mails are unique across clinics, since the app's sign-in names no clinic. One taken
 * in another clinic is refused exactly as one taken in this clinic, and (see the callers) after
 * the same work as any other outcome, so the console tells no more than "in use".
 */
async function checkEmail(
  db: Db,
  email: string,
  except?: { clinicId: number; id: number },
): Promise<string> {
  const normal = normalizeEmail(email);
  if (!EMAIL_PATTERN.test(normal)) throw invalidFields({ email: 'invalid' });
  const owner = await loginOwner(db, normal);
  const own =
    owner && except && owner.clinic_id === except.clinicId && owner.patient_id === except.id;
  if (owner && !own) throw emailTaken();
  return normal;
}

const emailTaken = () => invalidFields({ email: 'taken' });

/** A write that lost the race for its e-mail to another one gets the same refusal. */
async function claimingEmail<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (isUniqueViolation(error)) throw emailTaken();
    throw error;
  }
}

/**
 * Runs every check of a form, so that a refusal names each bad field and no field's refusal
 * comes back sooner than another's.
 */
class FormChecks {
  private readonly refused: Record<string, FieldReason> = {};

  async check<T>(run: () => T | Promise<T>): Promise<T | undefined> {
    try {
      return await run();
    } catch (error) {
      if (!(error instanceof ConsoleError && error.fields)) throw error;
      Object.assign(this.refused, error.fields);
      return undefined;
    }
  }

  refusal(): ConsoleError {
    return invalidFields(this.refused);
  }
}

/** A password the therapist can read out: 12 characters without look-alikes. */
export function generatePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  return [...randomBytes(12)].map((b) => alphabet[b % alphabet.length]).join('');
}

function checkPassword(password: string | undefined): string {
  if (password === undefined || password === '') return generatePassword();
  if (password.length < MIN_PASSWORD) throw invalidFields({ password: 'too_short' });
  return password;
}

export async function addPatient(
  db: Db,
  actor: Actor,
  input: { name: string; email: string; password?: string; therapistId?: number | null },
): Promise<{ id: number; password: string }> {
  const form = new FormChecks();
  const name = await form.check(() => checkName(input.name));
  const email = await form.check(() => checkEmail(db, input.email));
  const password = await form.check(() => checkPassword(input.password));
  const therapistId = await form.check(() =>
    checkTherapist(db, actor.clinicId, input.therapistId ?? null),
  );
  // Hashed whatever was refused: a refusal takes the time of a success.
  const passwordHash = await hashPassword(password ?? generatePassword());
  if (
    name === undefined ||
    email === undefined ||
    password === undefined ||
    therapistId === undefined
  )
    throw form.refusal();
  const id = await claimingEmail(() =>
    db.transaction().execute(async (tx) => {
      const { id } = await tx
        .insertInto('patient')
        .values({
          clinic_id: actor.clinicId,
          email,
          name,
          password_hash: passwordHash,
          notification_token: null,
          created_at: new Date().toISOString(),
          therapist_id: therapistId,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await setLoginEmail(tx, { clinicId: actor.clinicId, patientId: id }, email);
      await markFiguresStale(tx, actor.clinicId, [id]);
      await audit(
        tx,
        actor,
        'patient.create',
        { kind: 'patient', id },
        { name, email, therapistId },
      );
      return id;
    }),
  );
  return { id, password };
}

async function ownPatient(db: Db, actor: Actor, id: number): Promise<void> {
  const row = await db
    .selectFrom('patient')
    .select('id')
    .where('clinic_id', '=', actor.clinicId)
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw notFound();
}

export async function editPatient(
  db: Db,
  actor: Actor,
  id: number,
  input: { name: string; email: string; therapistId?: number | null },
): Promise<void> {
  await ownPatient(db, actor, id);
  const form = new FormChecks();
  const name = await form.check(() => checkName(input.name));
  const email = await form.check(() =>
    checkEmail(db, input.email, { clinicId: actor.clinicId, id }),
  );
  // Left out, the therapist stays as it is.
  const therapist = await form.check(async () =>
    input.therapistId === undefined
      ? {}
      : { therapist_id: await checkTherapist(db, actor.clinicId, input.therapistId) },
  );
  if (name === undefined || email === undefined || therapist === undefined) throw form.refusal();
  await claimingEmail(() =>
    db.transaction().execute(async (tx) => {
      await tx
        .updateTable('patient')
        .set({ name, email, ...therapist })
        .where('clinic_id', '=', actor.clinicId)
        .where('id', '=', id)
        .execute();
      await setLoginEmail(tx, { clinicId: actor.clinicId, patientId: id }, email);
      await audit(
        tx,
        actor,
        'patient.update',
        { kind: 'patient', id },
        {
          name,
          email,
          ...(input.therapistId === undefined ? {} : { therapistId: input.therapistId }),
        },
      );
    }),
  );
}

export async function resetPatientPassword(
  db: Db,
  actor: Actor,
  id: number,
  requested: string | undefined,
): Promise<string> {
  await ownPatient(db, actor, id);
  const password = checkPassword(requested);
  const passwordHash = await hashPassword(password);
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('patient')
      .set({ password_hash: passwordHash })
      .where('clinic_id', '=', actor.clinicId)
      .where('id', '=', id)
      .execute();
    await revokePatientTokens(tx, actor.clinicId, id);
    await audit(tx, actor, 'patient.password_reset', { kind: 'patient', id });
  });
  // A new password also lifts a sign-in pause that attempts with the old one caused.
  const { email } = await db
    .selectFrom('patient')
    .select('email')
    .where('clinic_id', '=', actor.clinicId)
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  await clearPause(db, PATIENT_KIND, email);
  return password;
}

/** The app can no longer sign in; treatments and answers stay. */
export async function setPatientActive(
  db: Db,
  actor: Actor,
  id: number,
  active: boolean,
): Promise<void> {
  await ownPatient(db, actor, id);
  const { toDb } = timeCodec(db);
  await db.transaction().execute(async (tx) => {
    await tx
      .updateTable('patient')
      .set({ deactivated_at: active ? null : toDb(Date.now()) })
      .where('clinic_id', '=', actor.clinicId)
      .where('id', '=', id)
      .execute();
    if (!active) await revokePatientTokens(tx, actor.clinicId, id);
    await audit(tx, actor, active ? 'patient.activate' : 'patient.deactivate', {
      kind: 'patient',
      id,
    });
  });
}
