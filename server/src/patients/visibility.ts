import type { Db } from '../db/database.ts';
import { audit } from '../audit/audit.ts';
import { notFound } from '../rules/refusal.ts';
import type { Actor } from '../staff/sessions.ts';
import type { TherapistFilter } from './list.ts';

/**
 * A clinic may keep patients private per therapist: a therapist then sees and changes only the
 * patients they follow, while admins see all. Off by default.
 */

/** The therapist whose patients alone the actor may see; undefined when the actor sees all. */
export async function followedBy(db: Db, actor: Actor): Promise<number | undefined> {
  if (actor.role !== 'therapist') return undefined;
  return (await privatePatients(db, actor.clinicId)) ? actor.staffId : undefined;
}

/**
 * The one check of every read or write of one patient's data: a patient the actor may not see
 * answers as one that does not exist. An unknown patient is left to the caller's own 404.
 */
export async function checkPatientAccess(db: Db, actor: Actor, patientId: number): Promise<void> {
  const only = await followedBy(db, actor);
  if (only === undefined) return;
  const patient = await db
    .selectFrom('patient')
    .select('therapist_id')
    .where('clinic_id', '=', actor.clinicId)
    .where('id', '=', patientId)
    .executeTakeFirst();
  if (patient && patient.therapist_id !== only) throw notFound();
}

/** No staff member has id 0: a filter on it lists nobody. */
const NOBODY = 0;

/** A list's therapist filter narrowed to what the actor may see. */
export async function visibleTherapist(
  db: Db,
  actor: Actor,
  asked: TherapistFilter | undefined,
): Promise<TherapistFilter | undefined> {
  const only = await followedBy(db, actor);
  if (only === undefined) return asked;
  return asked === undefined || asked === only ? only : NOBODY;
}

export async function privatePatients(db: Db, clinicId: number): Promise<boolean> {
  const clinic = await db
    .selectFrom('clinic')
    .select('private_patients')
    .where('id', '=', clinicId)
    .executeTakeFirstOrThrow();
  return clinic.private_patients === 1;
}

export async function setPrivatePatients(db: Db, actor: Actor, on: boolean): Promise<void> {
  await db
    .updateTable('clinic')
    .set({ private_patients: on ? 1 : 0 })
    .where('id', '=', actor.clinicId)
    .execute();
  await audit(
    db,
    actor,
    'clinic.private_patients',
    { kind: 'clinic', id: actor.clinicId },
    {
      privatePatients: on,
    },
  );
}
