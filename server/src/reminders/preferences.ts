import type { Db } from '../db/database.ts';
import { timeCodec } from '../db/time.ts';
import { noteRemindersTurned } from './reach.ts';

export interface ReminderPreference {
  enabled: boolean;
  /** HH:MM in the clinic's time zone; null for the session's own time. */
  time: string | null;
  /** By e-mail, while the patient has no device that takes push notifications. */
  email: boolean;
}

interface Patient {
  clinicId: number;
  patientId: number;
}

/** What a patient who never chose gets. */
const DEFAULT: ReminderPreference = { enabled: true, time: null, email: false };

export async function readPreference(
  db: Db,
  { clinicId, patientId }: Patient,
): Promise<ReminderPreference> {
  const row = await db
    .selectFrom('reminder_preference')
    .select(['enabled', 'remind_at', 'email'])
    .where('clinic_id', '=', clinicId)
    .where('patient_id', '=', patientId)
    .executeTakeFirst();
  return row
    ? { enabled: row.enabled === 1, time: row.remind_at, email: row.email === 1 }
    : DEFAULT;
}

/**
 * Stores the patient's choice and withdraws their reminders still waiting, freeing their keys so
 * that the next planning round queues them again as now chosen.
 */
export async function writePreference(
  db: Db,
  patient: Patient,
  preference: ReminderPreference,
  now: number,
): Promise<void> {
  const { toDb } = timeCodec(db);
  const values = {
    enabled: preference.enabled ? 1 : 0,
    remind_at: preference.time,
    email: preference.email ? 1 : 0,
  };
  await db.transaction().execute(async (tx) => {
    await tx
      .insertInto('reminder_preference')
      .values({
        clinic_id: patient.clinicId,
        patient_id: patient.patientId,
        ...values,
        updated_at: toDb(now),
      })
      .onConflict((oc) =>
        oc.columns(['clinic_id', 'patient_id']).doUpdateSet({ ...values, updated_at: toDb(now) }),
      )
      .execute();
    await tx
      .updateTable('outbox')
      .set({
        state: 'withdrawn',
        dedupe_key: null,
        payload: '{}',
        last_error: 'the patient changed their reminder settings',
      })
      .where('clinic_id', '=', patient.clinicId)
      .where('patient_id', '=', patient.patientId)
      .where('kind', '=', 'reminder')
      .where('state', '=', 'pending')
      .execute();
    await noteRemindersTurned(tx, patient, preference.enabled, now);
  });
}
