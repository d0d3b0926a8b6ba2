import type { Db } from '../db/database.ts';
import { asLanguage } from '../mail/messages.ts';
import type { ClaimedMessage } from '../outbox/outbox.ts';
import { clinicMessages } from './clinic-messages.ts';
import { queueNotice } from './deliver.ts';

/** Saves of one treatment within this time after the first are told in one message. */
export const PROGRAM_UPDATE_DELAY_MS = 5 * 60_000;

interface TreatmentRef {
  clinicId: number;
  patientId: number;
  treatmentId: number;
}

/** The treatment's sessions after `wall` with their exercises, as text that two plans compare by. */
export async function futureProgram(
  db: Db,
  clinicId: number,
  treatmentId: number,
  wall: string,
): Promise<string> {
  const rows = await db
    .selectFrom('session as s')
    .leftJoin('scheduled_exercise as se', (j) =>
      j.onRef('se.clinic_id', '=', 's.clinic_id').onRef('se.session_id', '=', 's.id'),
    )
    .select(['s.scheduled_at', 's.session_type', 'se.exercise_id', 'se.level_active', 'se.note'])
    .where('s.clinic_id', '=', clinicId)
    .where('s.treatment_id', '=', treatmentId)
    .where('s.scheduled_at', '>', wall)
    .orderBy('s.scheduled_at')
    .orderBy('s.session_type')
    .orderBy('se.position')
    .orderBy('se.exercise_id')
    .execute();
  return JSON.stringify(
    rows.map((r) => [
      r.scheduled_at,
      r.session_type,
      r.exercise_id === null ? null : Number(r.exercise_id),
      r.level_active,
      r.note,
    ]),
  );
}

/**
 * Tells the patient their program was updated when a save changed its sessions after `wall`
 * (`before` is `futureProgram` read before the save). Saves in a row make one message: a message
 * still waiting takes them in; see `releaseProgramKey`.
 */
export async function noteProgramChange(
  db: Db,
  ref: TreatmentRef,
  before: string,
  wall: string,
  now: number,
): Promise<number> {
  if ((await futureProgram(db, ref.clinicId, ref.treatmentId, wall)) === before) return 0;
  const { program_updated: kind } = await clinicMessages(db, ref.clinicId);
  if (!kind.enabled) return 0;
  const row = await db
    .selectFrom('treatment as t')
    .innerJoin('patient as p', (j) =>
      j.onRef('p.clinic_id', '=', 't.clinic_id').onRef('p.id', '=', 't.patient_id'),
    )
    .select(['t.name', 'p.language'])
    .where('t.clinic_id', '=', ref.clinicId)
    .where('t.id', '=', ref.treatmentId)
    .where('p.deactivated_at', 'is', null)
    .executeTakeFirst();
  if (!row) return 0;
  const language = asLanguage(row.language);
  return queueNotice(db, {
    clinicId: ref.clinicId,
    patientId: ref.patientId,
    kind: 'program_updated',
    language,
    texts: kind.texts,
    values: { treatment: row.name },
    data: { treatment: String(ref.treatmentId) },
    dueAt: new Date(now + PROGRAM_UPDATE_DELAY_MS),
    key: `program:${ref.clinicId}:${ref.patientId}:${ref.treatmentId}`,
  });
}

/** Once its message is being sent, a later save queues a message of its own. */
export async function releaseProgramKey(db: Db, message: ClaimedMessage): Promise<void> {
  await db.updateTable('outbox').set({ dedupe_key: null }).where('id', '=', message.id).execute();
}
