import { audit } from '../audit/audit.ts';
import { clearPatientPause } from '../auth/signin-limits.ts';
import { revokePatientTokens } from '../auth/tokens.ts';
import { inTransaction, type Db } from '../db/database.ts';
import type { ErasureOrigin } from '../db/erasure-tables.ts';
import { timeCodec } from '../db/time.ts';
import { markFiguresStale } from '../follow-up/stale.ts';
import { ownPatient } from '../patients/lookup.ts';
import type { By } from '../rules/by.ts';
import { conflict, notFound, RuleError } from '../rules/refusal.ts';
import { replaceText, scrubAudit } from './scrub.ts';

/**
 * Erasure in two steps: someone asks (the patient, a staff member, or the purge job for an
 * inactive account) and an admin decides. Approved, the account closes and its contact data go
 * at once; the clinical records stay, under a pseudonym, until the clinic's retention ends.
 */

/** What stands in for an erased patient's name. */
export const pseudonym = (patientId: number) => `Erased patient #${patientId}`;

/** Unique per clinic as the column asks, and no address anyone can sign in or be mailed with. */
const erasedEmail = (patientId: number) => `erased-${patientId}.invalid`;

export interface ErasureAsk {
  clinicId: number;
  patientId: number;
  origin: ErasureOrigin;
  /** The staff member who asks, for origin 'staff'. */
  staffId?: number;
}

/** Opens a pending request; one already pending, or an erased patient, is a conflict. */
export async function requestErasure(db: Db, ask: ErasureAsk, now = Date.now()): Promise<number> {
  await ownPatient(db, ask.clinicId, ask.patientId);
  return inTransaction(db, async (tx) => {
    const state = await erasureState(tx, ask.clinicId, ask.patientId);
    if (state.erasedAt !== null || state.pending !== null) throw conflict();
    const { id } = await tx
      .insertInto('erasure_request')
      .values({
        clinic_id: ask.clinicId,
        patient_id: ask.patientId,
        origin: ask.origin,
        requested_by: ask.staffId ?? null,
        requested_at: timeCodec(tx).toDb(now),
        state: 'pending',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await audit(
      tx,
      { clinicId: ask.clinicId, staffId: ask.staffId },
      'erasure.request',
      { kind: 'patient', id: ask.patientId },
      { origin: ask.origin, request: Number(id) },
    );
    return Number(id);
  });
}

export interface PendingErasure {
  id: number;
  origin: ErasureOrigin;
  requestedAt: number;
  requestedBy: string | null;
}

/** Whether a patient is erased (since when) or has a request waiting. */
export async function erasureState(
  db: Db,
  clinicId: number,
  patientId: number,
): Promise<{ erasedAt: number | null; pending: PendingErasure | null }> {
  const { fromDb } = timeCodec(db);
  const patient = await db
    .selectFrom('patient')
    .select('erased_at')
    .where('clinic_id', '=', clinicId)
    .where('id', '=', patientId)
    .executeTakeFirst();
  if (!patient) throw notFound();
  const [pending] = await pendingRequests(db, clinicId, patientId);
  return {
    erasedAt: patient.erased_at === null ? null : fromDb(patient.erased_at).getTime(),
    pending: pending
      ? {
          id: pending.id,
          origin: pending.origin,
          requestedAt: pending.requestedAt,
          requestedBy: pending.requestedBy,
        }
      : null,
  };
}

/** The clinic's pending requests (or one patient's), oldest first. */
export async function pendingRequests(db: Db, clinicId: number, patientId?: number) {
  const rows = await db
    .selectFrom('erasure_request as r')
    .innerJoin('patient as p', (j) =>
      j.onRef('p.clinic_id', '=', 'r.clinic_id').onRef('p.id', '=', 'r.patient_id'),
    )
    .leftJoin('staff as s', (j) =>
      j.onRef('s.clinic_id', '=', 'r.clinic_id').onRef('s.id', '=', 'r.requested_by'),
    )
    .select([
      'r.id',
      'r.patient_id',
      'p.name as patient',
      'r.origin',
      'r.requested_at',
      's.name as staff',
    ])
    .where('r.clinic_id', '=', clinicId)
    .where('r.state', '=', 'pending')
    .$if(patientId !== undefined, (qb) => qb.where('r.patient_id', '=', patientId ?? 0))
    .orderBy('r.id')
    .execute();
  const { fromDb } = timeCodec(db);
  return rows.map((r) => ({
    id: Number(r.id),
    patientId: Number(r.patient_id),
    patient: r.patient,
    origin: r.origin,
    requestedAt: fromDb(r.requested_at).getTime(),
    requestedBy: r.staff ?? null,
  }));
}

/** An admin approves or rejects the patient's pending request; approval erases at once. */
export async function decideErasure(
  db: Db,
  by: Required<By>,
  patientId: number,
  approve: boolean,
  now = Date.now(),
): Promise<void> {
  await inTransaction(db, async (tx) => {
    const { toDb } = timeCodec(tx);
    const decided = await tx
      .updateTable('erasure_request')
      .set({
        state: approve ? 'approved' : 'rejected',
        decided_by: by.staffId,
        decided_at: toDb(now),
      })
      .where('clinic_id', '=', by.clinicId)
      .where('patient_id', '=', patientId)
      .where('state', '=', 'pending')
      .returning('id')
      .executeTakeFirst();
    if (!decided) throw notFound('No erasure request is waiting for this patient.');
    if (approve) await eraseContactData(tx, by.clinicId, patientId, now);
    await audit(
      tx,
      by,
      approve ? 'erasure.approve' : 'erasure.reject',
      { kind: 'patient', id: patientId },
      { request: Number(decided.id) },
    );
  });
}

/**
 * Closes the account and removes what identifies or reaches the patient: name (a pseudonym from
 * now on), e-mail, password, device tokens, pending and sent mail and pushes, password and download links,
 * message texts, the name in notes about them, and both in the audit log's details. Sessions,
 * answers and figures stay for the retention period.
 */
async function eraseContactData(
  tx: Db,
  clinicId: number,
  patientId: number,
  now: number,
): Promise<void> {
  const patient = await tx
    .selectFrom('patient')
    .select(['name', 'email'])
    .where('clinic_id', '=', clinicId)
    .where('id', '=', patientId)
    .executeTakeFirstOrThrow();
  const alias = pseudonym(patientId);
  await tx
    .updateTable('patient')
    .set({
      name: alias,
      email: erasedEmail(patientId),
      password_hash: '',
      notification_token: null,
      deactivated_at: timeCodec(tx).toDb(now),
      erased_at: timeCodec(tx).toDb(now),
    })
    .where('clinic_id', '=', clinicId)
    .where('id', '=', patientId)
    .execute();
  await revokePatientTokens(tx, clinicId, patientId);
  await clearPatientPause(tx, patient.email);
  await tx
    .deleteFrom('patient_login')
    .where('clinic_id', '=', clinicId)
    .where('patient_id', '=', patientId)
    .execute();
  for (const table of [
    'patient_device',
    'password_link',
    'data_export',
    'patient_reach',
    'outbox',
  ] as const) {
    await tx
      .deleteFrom(table)
      .where('clinic_id', '=', clinicId)
      .where('patient_id', '=', patientId)
      .execute();
  }
  await tx
    .updateTable('message')
    .set({ body: '' })
    .where('clinic_id', '=', clinicId)
    .where('patient_id', '=', patientId)
    .execute();
  await scrubNotes(tx, clinicId, patientId, patient.name, alias);
  await scrubAudit(tx, clinicId, patientId, { name: patient.name, email: patient.email, alias });
}

/** Notes staff wrote about the patient keep their substance but no longer name them. */
async function scrubNotes(
  tx: Db,
  clinicId: number,
  patientId: number,
  name: string,
  alias: string,
): Promise<void> {
  const swap = (text: string) => replaceText(text, name, alias);
  const reviews = await tx
    .selectFrom('flag_review')
    .select(['id', 'note'])
    .where('clinic_id', '=', clinicId)
    .where('patient_id', '=', patientId)
    .execute();
  for (const review of reviews.filter((r) => swap(r.note) !== r.note)) {
    await tx
      .updateTable('flag_review')
      .set({ note: swap(review.note) })
      .where('clinic_id', '=', clinicId)
      .where('id', '=', Number(review.id))
      .execute();
  }
  const notes = await tx
    .selectFrom('scheduled_exercise as e')
    .innerJoin('session as s', (j) =>
      j.onRef('s.clinic_id', '=', 'e.clinic_id').onRef('s.id', '=', 'e.session_id'),
    )
    .innerJoin('treatment as t', (j) =>
      j.onRef('t.clinic_id', '=', 's.clinic_id').onRef('t.id', '=', 's.treatment_id'),
    )
    .select(['e.id', 'e.note'])
    .where('t.clinic_id', '=', clinicId)
    .where('t.patient_id', '=', patientId)
    .where('e.note', '!=', '')
    .execute();
  const named = notes.filter((n) => swap(n.note) !== n.note);
  for (const note of named) {
    await tx
      .updateTable('scheduled_exercise')
      .set({ note: swap(note.note) })
      .where('clinic_id', '=', clinicId)
      .where('id', '=', note.id)
      .execute();
  }
  if (named.length > 0) await markFiguresStale(tx, clinicId, [patientId]);
}

/** An erased patient's record is held as it is: no write may bring contact data back. */
export async function refuseIfErased(db: Db, clinicId: number, patientId: number): Promise<void> {
  const row = await db
    .selectFrom('patient')
    .select('erased_at')
    .where('clinic_id', '=', clinicId)
    .where('id', '=', patientId)
    .executeTakeFirst();
  if (row && row.erased_at !== null)
    throw new RuleError('conflict', 'This patient was erased; their record is kept as it is.');
}
